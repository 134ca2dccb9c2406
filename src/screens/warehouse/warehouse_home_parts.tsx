/** The warehouse dashboard's view parts: the body under the header and the cards it is made of. */
import { IonIcon, IonSpinner } from '@ionic/react';
import { cartOutline, chevronForward, cloudOfflineOutline, cubeOutline, fileTrayOutline, layersOutline, notificationsOutline, trendingDownOutline } from 'ionicons/icons';
import type { WarehouseDashboard, WarehouseMovement, WarehouseZone } from '../../models/warehouse_models';
import { inboxArrowIcon, timerOffIcon } from '../../widgets/app_icons';
import { WH } from './warehouse_codes';
import {
  MOVEMENTS_SHOWN,
  MOVEMENT_FALLBACK_ICON,
  MOVEMENT_TYPES,
  ZONE_FALLBACK_ICON,
  ZONE_TYPES,
  _formatTime,
  lookOf,
  needsAttention,
  ringArcs,
  ringSegments,
  zoneLoad,
  type _Segment,
} from './warehouse_dashboard_rules';
import { OPS } from './warehouse_home_ops';
import { Field, tone } from './warehouse_widgets';
import type { WarehouseHomeScreenState } from './use_warehouse_home_screen_state';
import { countWith, pluralForm, WORDS } from '../../utils/plural';

/** Under the header: the spinner, the error card, or the operation tiles and the summary cards. */
export function DashboardBody({ s }: { s: WarehouseHomeScreenState }) {
  const { dashboard } = s;
  // The order of the checks decides what is seen. While loading is set, neither an error nor an
  // already loaded dashboard is drawn.
  if (s.isLoading) {
    return (
      <div className="whd-center">
        <IonSpinner name="crescent" className="wh-spinner whd-big-spinner" />
        <p>Загрузка данных...</p>
      </div>
    );
  }
  // An error wins over data: a dashboard kept from an earlier load stays hidden in the body until
  // a load succeeds, and the button asks for one.
  if (s.error !== null) {
    return (
      <div className="whd-card whd-error" role="alert">
        <IonIcon icon={cloudOfflineOutline} />
        <p className="whd-error-title">Не удалось загрузить</p>
        <p className="whd-error-text">{s.error}</p>
        <button type="button" className="wh-retry" onClick={() => void s._loadDashboard()}>
          Повторить
        </button>
      </div>
    );
  }
  // The dashboard may still be null at this point. The tiles and the movements heading are drawn
  // anyway, with zero counts and an empty list, while the summary, alerts and zones are left out.
  return (
    <>
      <h2 className="whd-section">Операции</h2>
      <div className="whd-ops">
        {OPS.map((op) => {
          // Each tile derives its own count and accepts a null dashboard. The badge is tested with
          // `count > 0` because React would print a bare 0 if the number itself were the
          // condition.
          const count = op.count(dashboard);
          return (
            <button key={op.title} type="button" className={`whd-op ${op.className}`} onClick={() => void s._navigateTo(op)}>
              <span className="whd-op-icon">
                <IonIcon icon={op.icon} />
              </span>
              <span className="whd-op-title">{op.title}</span>
              <span className="whd-op-subtitle">{op.subtitle}</span>
              {count > 0 && <span className="whd-op-count">{count}</span>}
            </button>
          );
        })}
      </div>
      {dashboard && <LiveStats d={dashboard} />}
      {dashboard && needsAttention(dashboard) && <AlertsBanner d={dashboard} />}
      {dashboard && dashboard.zones.length > 0 && (
        <>
          <h2 className="whd-section">Зоны склада</h2>
          {dashboard.zones.map((z) => (
            <ZoneCard key={z.id} zone={z} />
          ))}
        </>
      )}
      <h2 className="whd-section">Последние движения</h2>
      <ActivityTimeline movements={dashboard?.recentMovements ?? []} />
    </>
  );
}

/**
 * Builds the four header figures from icon, value and label triples. The label doubles as the
 * React key, so two figures must not share one.
 */
export function HeaderFigures({ d }: { d: WarehouseDashboard }) {
  // Only the total quantity is cut to a whole number, so 150.9 reads 150; the other values are
  // shown as they come.
  const figures: [string, number, string][] = [
    [cubeOutline, d.totalSku, 'SKU'],
    [layersOutline, Math.trunc(d.totalQuantity), 'Единиц'],
    [inboxArrowIcon, d.pendingReceiving, 'Приёмок'],
    [cartOutline, d.activeOrders, 'Заказов'],
  ];
  return (
    <div className="whd-figures" data-testid="warehouse-figures">
      {figures.map(([icon, value, label]) => (
        <div key={label} className="whd-figure">
          <IonIcon icon={icon} />
          <b>{value}</b>
          <small>{label}</small>
        </div>
      ))}
    </div>
  );
}

/** The ring chart of the summary: a grey track, then one arc per segment with a value. */
export function RingChart({ segments, size = 100 }: { segments: readonly _Segment[]; size?: number }) {
  const c = size / 2;
  // The 8 units taken off leave room for the stroke, which is 10 wide and centred on the radius.
  // At size 100 the radius is 42 and the outer edge lies at 47 of 50, so nothing is clipped.
  const r = size / 2 - 8;
  // Angles are in radians, from twelve o'clock and clockwise, hence sine for x and a subtracted
  // cosine for y. At size 100, angle 0 gives (50, 8) and π/2 gives (92, 50).
  const point = (a: number) => [c + r * Math.sin(a), c - r * Math.cos(a)] as const;
  return (
    <svg className="whd-ring" width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      <circle cx={c} cy={c} r={r} fill="none" className="whd-ring-track" strokeWidth={10} />
      {ringArcs(segments).map((a, i) => {
        const [x1, y1] = point(a.start);
        const [x2, y2] = point(a.start + a.sweep);
        // Two points on a circle are joined by a short and a long arc, and this flag picks the
        // long one past half a turn. A sweep of 3π/2 gives 1; with 0 the remaining quarter's shape
        // would be drawn instead. The fixed 1 after it in the path keeps the direction clockwise.
        const large = a.sweep > Math.PI ? 1 : 0;
        return (
          <path
            key={i}
            className="whd-ring-arc"
            d={`M ${x1} ${y1} A ${r} ${r} 0 ${large} 1 ${x2} ${y2}`}
            fill="none"
            stroke={a.color}
            strokeWidth={10}
            strokeLinecap="round"
          />
        );
      })}
    </svg>
  );
}

function LiveStats({ d }: { d: WarehouseDashboard }) {
  // One list feeds both the ring and the legend, so their colours agree. The legend has a row for
  // every segment, even one whose zero value gives it no arc. The number in the centre is the
  // total quantity, not the sum of the segments.
  const segments = ringSegments(d);
  return (
    <>
      <h2 className="whd-section">Сводка склада</h2>
      <div className="whd-card whd-stats">
        <div className="whd-ring-box">
          <RingChart segments={segments} />
          <div className="whd-ring-center">
            <b>{Math.trunc(d.totalQuantity)}</b>
            <small>единиц</small>
          </div>
        </div>
        <div className="whd-legend">
          {segments.map((s) => (
            <div key={s.label} className={`whd-legend-row${s.pulse ? ' whd-pulse' : ''}`} style={tone(s.color)}>
              <span className="whd-legend-mark" />
              <span className="whd-legend-label">{s.label}</span>
              <b className="whd-legend-value">{s.value}</b>
            </div>
          ))}
        </div>
      </div>
    </>
  );
}

function AlertsBanner({ d }: { d: WarehouseDashboard }) {
  return (
    <div className="whd-card whd-alerts">
      <div className="whd-alerts-title">
        <IonIcon icon={notificationsOutline} className="whd-pulse-size" />
        Требуется внимание
      </div>
      {d.lowStockCount >= 1 && (
        <div className="whd-alert-row" style={tone(WH.amber)}>
          <IonIcon icon={trendingDownOutline} />
          <span>{`${countWith(d.lowStockCount, WORDS.product)} с низким остатком`}</span>
          <IonIcon icon={chevronForward} className="whd-alert-chevron" />
        </div>
      )}
      {d.expiringCount > 0 && (
        <div className="whd-alert-row" style={tone(WH.red)}>
          <IonIcon icon={timerOffIcon} />
          <span>{`${countWith(d.expiringCount, WORDS.position)} с истекающим сроком`}</span>
          <IonIcon icon={chevronForward} className="whd-alert-chevron" />
        </div>
      )}
    </div>
  );
}

/** A round gauge of a fraction 0 to 1, with round ends, over a faint ring of its colour. */
function Gauge({ fraction, color, icon, zoneColor }: { fraction: number; color: string; icon: string; zoneColor: string }) {
  const r = 22;
  // The circumference, about 138.2, turns the fraction into a dash length: 0.35 gives a dash of
  // about 48.4. The gap is a full circumference, so no second dash begins. The circle is rotated
  // by -90 degrees because SVG starts it at three o'clock, and a zero fraction skips it, since
  // round caps could still paint a dot.
  const length = 2 * Math.PI * r;
  return (
    <span className="whd-gauge" style={tone(color)}>
      <svg width={56} height={56} viewBox="0 0 56 56" aria-hidden="true">
        <circle cx={28} cy={28} r={r} fill="none" className="whd-gauge-track" strokeWidth={5} />
        {fraction > 0 && (
          <circle
            cx={28}
            cy={28}
            r={r}
            fill="none"
            stroke={color}
            strokeWidth={5}
            strokeLinecap="round"
            strokeDasharray={`${fraction * length} ${length}`}
            transform="rotate(-90 28 28)"
          />
        )}
      </svg>
      <IonIcon icon={icon} className="whd-gauge-icon" style={{ color: zoneColor }} />
    </span>
  );
}

function ZoneCard({ zone }: { zone: WarehouseZone }) {
  const look = lookOf(ZONE_TYPES, zone.zoneType, ZONE_FALLBACK_ICON);
  const load = zoneLoad(zone, look.color);
  return (
    <div className="whd-card whd-zone" data-testid="warehouse-zone">
      <Gauge fraction={load.fraction} color={load.color} icon={look.icon} zoneColor={look.color} />
      <div className="whd-zone-body">
        <div className="whd-zone-head">
          <span className="whd-zone-name">
            <Field text={zone.name} />
          </span>
          <span className="wh-badge" style={tone(look.color)}>
            {look.label}
          </span>
        </div>
        <div className="whd-zone-load" style={tone(load.color)}>
          <span className="whd-bar">
            <span className="whd-bar-fill" style={{ width: `${load.fraction * 100}%` }} />
          </span>
          <b className="whd-zone-percent">{`${load.percent}%`}</b>
        </div>
        <span className="whd-zone-places">{`${zone.currentLoad} / ${zone.maxCapacity} ${pluralForm(zone.maxCapacity, WORDS.placeOf)}`}</span>
      </div>
    </div>
  );
}

function ActivityTimeline({ movements }: { movements: readonly WarehouseMovement[] }) {
  if (movements.length === 0) {
    return (
      <div className="whd-card whd-no-movements">
        <IonIcon icon={fileTrayOutline} />
        <span>Нет движений</span>
      </div>
    );
  }
  const shown = movements.slice(0, MOVEMENTS_SHOWN);
  return (
    <div className="whd-card whd-timeline">
      {shown.map((m, i) => {
        const look = lookOf(MOVEMENT_TYPES, m.movementType, MOVEMENT_FALLBACK_ICON);
        return (
          <div key={`${m.id}-${i}`} className="whd-movement" data-testid="warehouse-movement" style={tone(look.color)}>
            <div className="whd-movement-rail">
              <span className="whd-movement-icon">
                <IonIcon icon={look.icon} />
              </span>
              {i < shown.length - 1 && <span className="whd-movement-line" />}
            </div>
            <div className="whd-movement-body">
              <div className="whd-movement-head">
                <span className="whd-movement-type">{look.label}</span>
                {m.createdAt !== null && (
                  <span className="whd-movement-time">
                    <Field text={_formatTime(m.createdAt)} />
                  </span>
                )}
              </div>
              <span className="whd-movement-item">
                <Field text={m.skuName ?? 'Товар'} />
                {` × ${Math.trunc(m.quantity)}`}
              </span>
              {m.userName && (
                <span className="whd-movement-user">
                  <Field text={m.userName} />
                </span>
              )}
            </div>
          </div>
        );
      })}
    </div>
  );
}
