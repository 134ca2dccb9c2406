/**
 * A text from outside (the backend, a scanned code) on screen: cut to its shown bound (a
 * screenful, or `bound`), in its own direction and isolated from what stands beside it, so a
 * direction mark or override inside it (an RLO, say) reorders nothing but itself, neither the
 * label before it nor the time after it.
 */
import { SHOWN_TEXT_LIMIT, shownText } from '../utils/text_bounds';

export function OutsideText({ text, className, bound = SHOWN_TEXT_LIMIT }: { text: string | null | undefined; className?: string; bound?: number }) {
  return <bdi className={className}>{shownText(text ?? '', bound)}</bdi>;
}
