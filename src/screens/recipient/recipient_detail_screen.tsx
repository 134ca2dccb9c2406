/**
 * The recipient card: the page a courier works on for one recipient. Its state and work live
 * in `_RecipientDetailScreenState` (`recipient_detail_screen_state.ts`, where the tabs take it
 * from); this file owns one for the page's life, redraws on its notifications and lays out the
 * header, the blocks and the three tabs.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack, cameraOutline } from 'ionicons/icons';
import { useNavigator } from '../../providers/navigator';
import { useServiceTree } from '../../providers/service_tree';
import { useListenable } from '../../providers/use_listenable';
import { ConnectivityService } from '../../services/connectivity/connectivity_service';
import { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { textOf, type JsonMap } from '../../utils/json';
import { RecipientCodesTab } from './recipient_codes_tab';
import { RecipientPhotosTab } from './recipient_photos_tab';
import {
  BottomActionBar,
  DeliveryTypeBar,
  InfoTab,
  PhotoCountBadge,
  ProductsBlock,
  ProgressBlock,
  snilsOf,
  isLongTitle,
  statusOf,
  StatusBadge,
  TabButtons,
} from './recipient_detail_widgets';
import { _RecipientDetailScreenState } from './recipient_detail_screen_state';
import { OutsideText } from '../../widgets/outside_text';
import { SHOWN_LINE_LIMIT } from '../../utils/text_bounds';
import './recipient_detail_screen.css';

/**
 * Compared with a strict "greater than": at a scroll offset of 44 the header is still full, at 45
 * it is collapsed, and scrolling back to 44 restores it.
 */
const COLLAPSE_AT_PX = 44;

/**
 * Read only when the card is first rendered: a different map passed to a card already on screen
 * does not replace the one its state holds.
 */
export interface RecipientDetailScreenProps {
  /** The recipient map of the opener, shared by reference. */
  recipient: JsonMap;
}

export function RecipientDetailScreen({ recipient }: RecipientDetailScreenProps) {
  const tree = useServiceTree();
  const nav = useNavigator();
  // The initializer function makes React build the state object once, on the first render, so
  // every redraw sees the same codes, photos and timers. Calling the constructor directly in the
  // body would build a new one on each render.
  const [s] = useState(
    () =>
      new _RecipientDetailScreenState(recipient, {
        // Services are passed as functions, so the lookup happens when the state calls them, not
        // while it is being built.
        engine: () => tree.read(OfflineSyncService),
        connectivity: () => tree.read(ConnectivityService),
        navigator: () => nav,
      }),
  );
  // The state changes its own fields in place and its identity stays the same, so React would
  // notice nothing without this subscription.
  useListenable(s);
  // Set on each scroll event, but the value flips only when the offset crosses the threshold;
  // React skips the redraw when it is unchanged.
  const [collapsed, setCollapsed] = useState(false);

  // `initState` comes first because it reads the user id and contracts and starts the loads.
  // `_afterFirstFrame` adds the engine listener before its first await, so the listener is already
  // in place whenever the cleanup runs.
  useEffect(() => {
    s.initState();
    void s._afterFirstFrame();
    // Closing is final: `mounted` goes false and is never set back, so loads still running change
    // nothing, and the pending reload timer is cleared.
    return () => s.dispose();
  }, [s]);

  // The state's shallow copy, not the prop; a new status is written to both.
  const r = s._recipient;
  const detail = s._recipientDetail;
  // Details stay null until loaded, and also when loading fails; the blocks then get an empty
  // list.
  const products = detail?.products ?? [];
  // Only the selected tab is rendered, yet switching loses no codes or photos, since they live in
  // the state.
  const tab = s._tabIndex;

  return (
    <IonPage className="recipient-detail-screen">
      <header className={`rd-app-bar ${collapsed ? 'collapsed' : ''}`}>
        <button type="button" className="rd-icon-button back-button" aria-label="Назад" onClick={() => nav.pop()}>
          <IonIcon icon={arrowBack} />
        </button>
        <div className="rd-title">
          <h1 className={`rd-name${isLongTitle(textOf(r.full_name) ?? '') ? ' long' : ''}`}>
            <OutsideText text={textOf(r.full_name) ?? 'Получатель'} bound={SHOWN_LINE_LIMIT} />
          </h1>
          <StatusBadge status={statusOf(r)} />
        </div>
        <button type="button" className="rd-icon-button rd-camera-button" aria-label="Фото упаковки" onClick={() => void s._takePackagePhoto()}>
          <IonIcon icon={cameraOutline} />
          <PhotoCountBadge count={s._serverPhotoCount} />
        </button>
      </header>
      <IonContent className="rd-content" scrollEvents onIonScroll={(e) => setCollapsed(e.detail.scrollTop > COLLAPSE_AT_PX)}>
        <div className="rd-scroll">
          <DeliveryTypeBar
            deliveryType={r.delivery_type}
            address={textOf(r.address) ?? ''}
            contactInfo={textOf(r.contact_info) ?? ''}
            offlinePending={s._localStatusPending}
            onOpenMap={(a) => void s._openMap(a)}
          />
          <ProgressBlock products={products} codeCount={s._codes.length} />
          <ProductsBlock products={products} codes={s._codes} />
          <TabButtons selected={tab} codeCount={s._codes.length} photoCount={s._photos.length} onSelect={(i) => s.selectTab(i)} />
          {tab === 0 && (
            <InfoTab
              snils={snilsOf(r)}
              contracts={s._contracts}
              selectedContract={s._selectedContract}
              hasDocumentScan={s._hasDocumentScan}
              document={detail?.document ?? null}
              onChooseContract={() => void s._chooseContract()}
              onViewDocument={() => s._viewDocument()}
            />
          )}
          {tab === 1 && <RecipientCodesTab state={s} />}
          {tab === 2 && <RecipientPhotosTab state={s} />}
        </div>
      </IonContent>
      <BottomActionBar showStatus={s.canChangeStatus} statusDisabled={s._isChangingStatus} onStatus={() => void s._showStatusSelection()} onScan={() => void s._addCode()} />
    </IonPage>
  );
}

export default RecipientDetailScreen;
