/**
 * Browser-test builds only (`VITE_SCANNER_TEST_CONTROL=1`): opens a recipient's card straight
 * from a recipient map, so the browser tests and benchmarks reach the card before a list that
 * opens it exists. Other builds do not contain it.
 */
import type { Navigator } from '../../providers/navigator';
import type { JsonMap } from '../../utils/json';
import { routes } from '../routes';

const RecipientDetailScreen = routes.recipientDetail;

export function exposeRecipientCardForBrowserTests(nav: Navigator): void {
  const w = globalThis as { __recipientStandIn?: Record<string, unknown> };
  const control = (w.__recipientStandIn ??= {});
  control.openRecipientCard = (recipient: JsonMap) => {
    void nav.push(RecipientDetailScreen, { recipient });
  };
}
