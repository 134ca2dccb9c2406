/**
 * The recipient card's Photos tab: a grid of the card's images with their type and sending
 * badges, each loaded from where its entry allows (see `photoSourceOf`), and a large view that
 * can be zoomed and moved.
 */
import { IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  cameraOutline,
  closeOutline,
  cloudDoneOutline,
  cloudUploadOutline,
  documentTextOutline,
  imageOutline,
  qrCodeOutline,
  syncOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { backendRootUrl } from '../../config';
import { imageSource } from '../../platform/image_source';
import { textOf } from '../../utils/json';
import { showDialog } from '../../widgets/app_dialog';
import { EmptyState, _formatDateTime } from './recipient_codes_tab';
import type { _RecipientDetailScreenState } from './recipient_detail_screen_state';
import { photoSourceOf, tileStatus, type PhotoEntry, type PhotoSource } from './recipient_photos';
import { filledChip } from '../../theme/chips';
import './recipient_photos_tab.css';

/**
 * Rows are found by exact status, so their order does not matter. A status without a row here,
 * "pending" for one, takes TILE_OTHER.
 */
export const TILE_STATES: readonly [status: string, label: string, color: string, icon: string][] = [
  ['synced', 'Синхр.', '#4CAF50', cloudDoneOutline],
  ['syncing', 'Отправка', '#2196F3', syncOutline],
  ['error', 'Ошибка', '#F44336', alertCircleOutline],
];
/**
 * Has the shape of a TILE_STATES row, so one destructuring reads both; its empty status is skipped
 * there.
 */
export const TILE_OTHER = ['', 'Ожидание', '#FF9800', cloudUploadOutline] as const;

/**
 * A backend entry carries no `sync_status`, so `tileStatus` gives "synced" and the green row is
 * found. A queued photo with "pending" finds no row and gets the orange "Ожидание".
 */
export function tileBadgeOf(entry: PhotoEntry) {
  const s = tileStatus(entry);
  const [, label, color, icon] = TILE_STATES.find(([k]) => k === s) ?? TILE_OTHER;
  return { label, color, icon, look: filledChip(color) };
}

/**
 * `share` is a fraction from 0 to 1, or null while the amount is unknown. `address` comes from the
 * image source and has to be given back to it once the picture is gone.
 */
type Shown = { state: 'loading'; share: number | null } | { state: 'shown'; address: string } | { state: 'failed'; text: string };

/** The picture of one source: loaded while shown, released when gone. */
function PhotoImage({ source }: { source: PhotoSource }) {
  // A refused source starts as failed, so its first drawing already has the text and no progress
  // ring flashes up.
  const [shown, setShown] = useState<Shown>(() => (source.kind === 'refused' ? { state: 'failed', text: source.text } : { state: 'loading', share: null }));
  // The tab builds a new source object on each render, so the effect depends on this string
  // instead. With the object as dependency, every redraw would drop the picture and load it again.
  const key = source.kind === 'remote' ? source.url : source.kind === 'local' ? source.path : source.text;
  useEffect(() => {
    if (source.kind === 'refused') {
      setShown({ state: 'failed', text: source.text });
      return;
    }
    const images = imageSource.get();
    const abort = new AbortController();
    let address: string | null = null;
    // Cleared by the cleanup; progress, success and failure all look at it before they touch the
    // state.
    let live = true;
    setShown({ state: 'loading', share: null });
    // Only the remote load gets the abort signal. A local one runs to its end, and its late answer
    // is handled by the `live` check below.
    const load =
      source.kind === 'remote'
        ? images.loadRemote(source.url, abort.signal, (share) => live && setShown({ state: 'loading', share }))
        : images.loadLocal(source.path);
    load.then(
      (a) => {
        // The cleanup ran before the load ended and found `address` still null, so the address has
        // to be released here or it would stay held.
        if (!live) return images.release(a);
        address = a;
        setShown({ state: 'shown', address: a });
      },
      () => {
        if (live) setShown({ state: 'failed', text: failTextOf(source) });
      },
    );
    // `live` goes false before the abort, so a rejection or progress call the abort brings about
    // leaves the state alone. An address already on screen is released here, both on unmount and
    // when the key changes.
    return () => {
      live = false;
      abort.abort();
      if (address) images.release(address);
    };
    // The source is described fully by its key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  if (shown.state === 'shown') {
    // The load can succeed and the browser still fail to draw the data. The tile then shows the
    // failure text, while the address stays held until the cleanup.
    return <img className="rp-image" src={shown.address} alt="" draggable={false} onError={() => setShown({ state: 'failed', text: failTextOf(source) })} />;
  }
  if (shown.state === 'failed') {
    return (
      <div className="rp-image-failed">
        <IonIcon icon={imageOutline} />
        <span>{shown.text}</span>
      </div>
    );
  }
  // An unknown share leaves out both the value and the angle. A share of 0.25 gives 25 for
  // `aria-valuenow` and 90deg for the ring.
  return (
    <div className="rp-image-loading" role="progressbar" aria-valuenow={shown.share === null ? undefined : Math.round(shown.share * 100)}>
      <span className="rp-progress" style={shown.share === null ? undefined : { ['--share' as string]: `${Math.round(shown.share * 360)}deg` }} data-known={shown.share !== null} />
    </div>
  );
}

function failTextOf(source: PhotoSource): string {
  return source.kind === 'remote' ? source.failText : source.kind === 'local' ? 'Файл не найден' : source.text;
}

/** Pinch (two pointers) zooms, one pointer moves the picture once it is zoomed. */
function ZoomView({ source }: { source: PhotoSource }) {
  // `x` and `y` are screen pixels. The transform puts translate before scale, so the offset is not
  // multiplied by the zoom and the picture follows the finger one to one.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // The last position of each pointer that is down, by pointer id. It is a ref because a change
  // here alone needs no redraw.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Distance and scale at the moment the second pointer came down; null while no pinch is under
  // way.
  const start = useRef<{ distance: number; scale: number } | null>(null);
  const down = (e: ReactPointerEvent) => {
    // Capture keeps the moves coming when the finger slides off the element. The optional call
    // covers environments without the method.
    (e.target as Element).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      start.current = { distance: Math.hypot(a!.x - b!.x, a!.y - b!.y), scale: view.scale };
    }
  };
  const move = (e: ReactPointerEvent) => {
    // Read before the new position overwrites it, since panning needs the difference of the two. A
    // pointer that did not go down here, such as a hovering mouse, has no entry and is ignored.
    const before = pointers.current.get(e.pointerId);
    if (!before) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && start.current) {
      const [a, b] = [...pointers.current.values()];
      // The scale follows the ratio of distances, kept within 1 to 5: fingers 100 px apart at
      // scale 1 give 2.5 at 250 px, and 600 px would give 6, cut to 5. A starting distance under 1
      // px counts as 1, which avoids a division by zero.
      const scale = Math.min(5, Math.max(1, (start.current.scale * Math.hypot(a!.x - b!.x, a!.y - b!.y)) / Math.max(1, start.current.distance)));
      setView((v) => ({ ...v, scale }));
    } else if (pointers.current.size === 1 && view.scale > 1) {
      setView((v) => ({ ...v, x: v.x + e.clientX - before.x, y: v.y + e.clientY - before.y }));
    }
  };
  // Serves pointer cancel too, or a cancelled touch would stay in the map and turn the next single
  // finger into a pinch. The finger left after a pinch goes on from its own last position, so the
  // picture does not jump.
  const up = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) start.current = null;
    // One pointer cannot move the picture at scale 1, so an offset left from the zoom would keep
    // it off centre.
    if (view.scale <= 1) setView({ scale: 1, x: 0, y: 0 });
  };
  return (
    <div className="rp-zoom" onPointerDown={down} onPointerMove={move} onPointerUp={up} onPointerCancel={up}>
      <div className="rp-zoom-inner" style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}>
        <PhotoImage source={source} />
      </div>
    </div>
  );
}

/** The large view of a picture, titled "Фото кода" for every kind of image. */
export function _showPhotoDialog(source: PhotoSource): void {
  void showDialog<void>(
    (close) => (
      <div className="rp-dialog-body">
        <div className="rp-dialog-bar">
          <span>Фото кода</span>
          <button type="button" aria-label="Закрыть" onClick={() => close(undefined)}>
            <IonIcon icon={closeOutline} />
          </button>
        </div>
        <ZoomView source={source} />
      </div>
    ),
    { dismissible: true, dismissValue: undefined, className: 'rp-photo-dialog' },
  );
}

/**
 * Only "document" has its own type badge; the other types share the code badge. The dialog gets
 * the same source as the tile, so both obey the same loading decision.
 */
function PhotoTile({ entry, source }: { entry: PhotoEntry; source: PhotoSource }) {
  const badge = tileBadgeOf(entry);
  const isDocument = entry.type === 'document';
  // Entries are loose JSON maps, so a missing or non-text date leaves the date line out.
  const created = typeof entry.created_at === 'string' ? entry.created_at : null;
  return (
    <button type="button" className="rp-tile" data-path={textOf(entry.photo_path) ?? ''} data-status={tileStatus(entry)} onClick={() => _showPhotoDialog(source)}>
      <PhotoImage source={source} />
      <span className={`rp-type ${isDocument ? 'document' : 'code'}`}>
        <IonIcon icon={isDocument ? documentTextOutline : qrCodeOutline} />
        {isDocument ? 'Док' : 'Код'}
      </span>
      <span className="rp-status" style={{ color: badge.look.color, background: badge.look.background }}>
        <IonIcon icon={badge.icon} />
        {badge.label}
      </span>
      {created !== null && <span className="rp-date">{_formatDateTime(created)}</span>}
    </button>
  );
}

/**
 * The recipient id and the base address are read once per render and used for all tiles. The index
 * in the key keeps keys distinct when ids are missing or repeat.
 */
export function RecipientPhotosTab({ state }: { state: _RecipientDetailScreenState }) {
  const photos = state._photos;
  if (photos.length === 0) {
    return <EmptyState icon={cameraOutline} title="Нет фотографий" text="Фотографии появятся после сканирования кодов ЧЗ" />;
  }
  const recipientId = state.photoRecipientId();
  const root = backendRootUrl();
  return (
    <div className="rd-tab-body rd-photos-tab">
      {photos.map((p, i) => (
        <PhotoTile key={`${textOf(p.id) ?? ''}-${i}`} entry={p} source={photoSourceOf(p, recipientId, root)} />
      ))}
    </div>
  );
}
