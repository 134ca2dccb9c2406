/**
 * The stock positions of one warehouse ("Товары на складе"): a search over the loaded
 * positions (never a request), three filters the backend applies, and the expiry mark for
 * positions whose date is less than 30 days away or already past. Read-only: cards do nothing.
 */
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { cubeOutline, locationOutline, searchOutline, timeOutline } from 'ionicons/icons';
import type { WarehouseStockItem } from '../../models/warehouse_models';
import { WarehouseService, type StockFilter } from '../../services/warehouse/warehouse_service';
import { formatIsoDate, parseLocalIso } from '../../utils/dates';
import { codeLook, STOCK_FILTERS, STOCK_STATUSES } from './warehouse_codes';
import { Field, FilterChips, StatusBadge, WarehouseContent, WarehousePage, tone, useFilteredLoad } from './warehouse_widgets';

/** How far ahead an expiry date marks a position as expiring. */
export const EXPIRING_WITHIN_MS = 2_592_000_000;

/** The positions whose name, code or batch contains the text (any case), in their order. */
export function _filteredItems(items: readonly WarehouseStockItem[], search: string): WarehouseStockItem[] {
  if (search === '') return [...items];
  const q = search.toLowerCase();
  return items.filter((s) => [s.skuName, s.skuCode, s.batchNumber].some((f) => f !== null && f.toLowerCase().includes(q)));
}

/** Expiring: a date that parses and lies less than 30 days ahead, or is already past. */
export function _isExpiringSoon(item: WarehouseStockItem, now: Date = new Date()): boolean {
  const d = parseLocalIso(item.expiryDate);
  return d !== null && d.getTime() < now.getTime() + EXPIRING_WITHIN_MS;
}

/**
 * A quantity as it is: goods sold by weight or volume carry fractions (3.5 кг), so a whole
 * number shows without decimals and any other with up to three, the comma as decimal sign.
 */
export function _quantityText(q: number): string {
  const rounded = Math.round(q * 1000) / 1000;
  if (rounded === 0) return '0';
  return rounded.toFixed(3).replace(/\.?0+$/, '').replace('.', ',');
}

export function WarehouseStockScreen({ warehouseId }: { warehouseId: number }) {
  const [service] = useState(() => WarehouseService.instance);
  const load = useFilteredLoad((filter) => service.getStock(warehouseId, filter as StockFilter | null));
  const _load = load.reload;
  const [search, setSearch] = useState('');

  const shown = _filteredItems(load.items, search);
  const now = new Date();
  return (
    <WarehousePage className="warehouse-stock-screen" title="Товары на складе" onRefresh={() => void _load()}>
      <div className="wh-fixed">
        <label className="wh-search">
          <IonIcon icon={searchOutline} />
          <input
            type="search"
            className="wh-search-input"
            placeholder="Поиск по SKU, названию, партии..."
            aria-label="Поиск"
            value={search}
            onChange={(e) => setSearch(e.currentTarget.value)}
          />
        </label>
        <FilterChips
          chips={STOCK_FILTERS.map(([code, label]) => [code, label] as const)}
          selected={load.filter}
          onSelect={load.select}
          colorOf={(code) => codeLook(STOCK_FILTERS, code).color}
          withCheck
        />
      </div>
      <WarehouseContent
        load={load}
        empty={{ icon: cubeOutline, text: 'Нет товаров', hint: 'Создайте приёмку для добавления' }}
        count={shown.length}
        onReload={() => _load()}
      >
        {shown.map((item, i) => (
          <StockCard key={`${item.id}-${i}`} item={item} expiring={_isExpiringSoon(item, now)} />
        ))}
      </WarehouseContent>
    </WarehousePage>
  );
}

function StockCard({ item, expiring }: { item: WarehouseStockItem; expiring: boolean }) {
  const status = codeLook(STOCK_STATUSES, item.status);
  return (
    <div className={`wh-card wh-stock-card stock-card${expiring ? ' expiring' : ''}`} style={tone(status.color)}>
      <div className="wh-stock-head">
        <div className="wh-stock-names">
          {item.skuCode !== null ? (
            <span className="wh-sku-code">
              <Field text={item.skuCode} />
            </span>
          ) : null}
          <span className="wh-sku-name">
            <Field text={item.skuName ?? '—'} />
          </span>
        </div>
        <div className="wh-quantity">
          <span className="wh-quantity-value">
            {`${_quantityText(item.quantity)} `}
            <Field text={item.unit ?? 'шт'} />
          </span>
          {item.reservedQuantity > 0 ? <span className="wh-reserve">{`резерв: ${_quantityText(item.reservedQuantity)}`}</span> : null}
        </div>
      </div>
      <div className="wh-row">
        <StatusBadge label={status.label} color={status.color} />
        {item.zoneName !== null ? (
          <span className="wh-tag wh-location">
            <IonIcon icon={locationOutline} />
            <Field text={item.zoneName} />
            {item.cellCode !== null ? (
              <>
                {' / '}
                <Field text={item.cellCode} />
              </>
            ) : null}
          </span>
        ) : null}
        {item.batchNumber !== null ? (
          <span className="wh-batch">
            {'Партия: '}
            <Field text={item.batchNumber} />
          </span>
        ) : null}
      </div>
      {item.expiryDate !== null ? (
        <div className={`wh-expiry${expiring ? ' expiring' : ''}`}>
          <IonIcon icon={timeOutline} />
          {'Срок: '}
          <Field text={formatIsoDate(item.expiryDate)} />
        </div>
      ) : null}
    </div>
  );
}
