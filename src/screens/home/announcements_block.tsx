/** The announcements at the top of home: one tinted card per visible announcement. */
import { IonIcon } from '@ionic/react';
import { close, informationCircleOutline, megaphoneOutline, warningOutline } from 'ionicons/icons';
import { useListenable } from '../../providers/use_listenable';
import type { CourierMessage, MessageService } from '../../services/message/message_service';
import { log } from '../../platform/log';
import { isDeceptiveAddress, urlLauncher } from '../../platform/url_launcher';
import { failureText } from '../../utils/failure_text';
import { systemUpdateIcon } from '../../widgets/app_icons';
import { SHOWN_ANNOUNCEMENTS } from './home_rules';

/**
 * The colour is kept as a bare triple because the card combines it with two different alphas,
 * bgAlpha for the fill and borderAlpha for the edge, and uses it opaque for the icon.
 */
interface CardStyle {
  type: string | null;
  /** The colour as r, g, b. */
  rgb: string;
  bgAlpha: number;
  borderAlpha: number;
  icon: string;
}

/** By `messageType`; the last row (type null) is for every other type, "info" included. */
const CARD_STYLES: readonly CardStyle[] = [
  { type: 'urgent', rgb: '244, 67, 54', bgAlpha: 0.15, borderAlpha: 0.4, icon: warningOutline },
  { type: 'warning', rgb: '255, 152, 0', bgAlpha: 0.15, borderAlpha: 0.4, icon: informationCircleOutline },
  { type: 'update', rgb: '33, 150, 243', bgAlpha: 0.15, borderAlpha: 0.4, icon: systemUpdateIcon },
  { type: null, rgb: '76, 201, 240', bgAlpha: 0.12, borderAlpha: 0.3, icon: megaphoneOutline },
];

/**
 * The match is exact, so "Urgent" or "info" finds no row. The fallback is taken by position, not
 * by its null type: the catch-all row must stay last, since a row added after it would become the
 * default.
 */
export function cardStyleOf(messageType: string): CardStyle {
  return CARD_STYLES.find((s) => s.type === messageType) ?? CARD_STYLES[CARD_STYLES.length - 1]!;
}

export type TextSpan = { text: string; link: boolean };

// A link starts with http:// or https:// (any case) and runs up to the first white space, "<",
// ">", double quote or ")".
const LINK_RE = /https?:\/\/[^\s<>")]*/gi;

/**
 * Splits a text into plain stretches and links, in order. An address that may read as another
 * than it leads to (a user-info part, a direction mark) stays plain text: it is not opened.
 */
export function _linkSpans(text: string): TextSpan[] {
  const spans: TextSpan[] = [];
  let last = 0;
  for (const m of text.matchAll(LINK_RE)) {
    const at = m.index ?? 0;
    if (at > last) spans.push({ text: text.slice(last, at), link: false });
    spans.push({ text: m[0], link: !isDeceptiveAddress(m[0]) });
    last = at + m[0].length;
  }
  if (last < text.length || spans.length === 0) spans.push({ text: text.slice(last), link: false });
  return spans;
}

async function openLink(text: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return;
  }
  try {
    // The click handler drops this promise, so a failure has to end here in the log or it would
    // become an unhandled rejection.
    await urlLauncher.get().open(url.href);
  } catch (e) {
    log(`MessageService: link not opened: ${failureText(e)}`);
  }
}

function MessageText({ text }: { text: string }) {
  const spans = _linkSpans(text);
  return (
    <div className="announcement-text">
      {spans.map((s, i) =>
        s.link ? (
          <a
            key={i}
            href={s.text}
            className="announcement-link"
            onClick={(e) => {
              // Without this the web view would follow the href itself, besides the launcher.
              e.preventDefault();
              void openLink(s.text);
            }}
          >
            {s.text}
          </a>
        ) : (
          <span key={i}>{s.text}</span>
        ),
      )}
    </div>
  );
}

function AnnouncementCard({ message, onClose }: { message: CourierMessage; onClose: () => void }) {
  const st = cardStyleOf(message.messageType);
  return (
    <div
      className="announcement-card"
      data-type={message.messageType}
      style={{ background: `rgba(${st.rgb}, ${st.bgAlpha})`, border: `1px solid rgba(${st.rgb}, ${st.borderAlpha})` }}
    >
      <IonIcon icon={st.icon} className="announcement-icon" style={{ color: `rgb(${st.rgb})` }} />
      <div className="announcement-body">
        {message.title !== '' && <div className="announcement-title">{message.title}</div>}
        <MessageText text={message.message} />
      </div>
      <button type="button" className="announcement-close" aria-label="Закрыть" onClick={onClose}>
        <IonIcon icon={close} />
      </button>
    </div>
  );
}

export function AnnouncementsBlock({ service }: { service: MessageService }) {
  useListenable(service);
  const list = service.messages.slice(0, SHOWN_ANNOUNCEMENTS);
  if (list.length === 0) return null;
  return (
    <div className="announcements-block">
      {list.map((m, i) => (
        <AnnouncementCard key={m.hasId ? `id-${m.id}` : `n-${i}-${m.contentKey}`} message={m} onClose={() => void service.hide(m)} />
      ))}
    </div>
  );
}
