/**
 * A text from outside (the backend, a scanned code) on screen: in its own direction and isolated
 * from what stands beside it, so a direction mark or override inside it (an RLO, say) reorders
 * nothing but itself, neither the label before it nor the time after it.
 */
export function OutsideText({ text, className }: { text: string | null | undefined; className?: string }) {
  return <bdi className={className}>{text ?? ''}</bdi>;
}
