/**
 * The sheet in which a courier records what happened at a delivery: handed over, deceased,
 * not handed over (with a reason and a comment), replacement needed (with a product found by
 * search, the offline product cache when the backend does not answer), moved (with a new
 * address, helped by the address-suggestion service) or something else (with a comment).
 *
 * It changes nothing and sends no status: `StatusSelectionSheet.show` answers the choice as a
 * `StatusSelectionResult`, or null when the sheet is closed any other way.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  arrowBack,
  business,
  checkmarkCircle,
  chevronForward,
  close,
  closeCircle,
  cloudOfflineOutline,
  ellipsisHorizontal,
  informationCircle,
  locationOutline,
  medkit,
  person,
  personRemove,
  radioButtonOff,
  radioButtonOn,
  removeCircle,
  sad,
  search,
  swapHorizontal,
  time,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useServiceTree } from '../providers/service_tree';
import { log } from '../platform/log';
import { suggestAddresses, type AddressSuggestion } from '../services/address/address_suggestion_service';
import { ConnectivityService } from '../services/connectivity/connectivity_service';
import { searchProductsOnline } from '../services/products/product_search_service';
import { OfflineSyncService } from '../services/sync/offline_sync_service';
import { ChangeNotifier } from '../utils/change_notifier';
import { failureText } from '../utils/failure_text';
import { parseIntOrNull, textOf, type JsonMap } from '../utils/json';
import { countWith, WORDS } from '../utils/plural';
import { useListenable } from '../providers/use_listenable';
import { showSheet, useSheetShare } from './app_dialog';
import { OutsideText } from './outside_text';
import { SHOWN_LINE_LIMIT } from '../utils/text_bounds';
import './status_selection_sheet.css';

/**
 * _getTitle and _buildContent each switch over this union without a default branch, so a new step
 * needs a case in both, and an entry in NEXT_STEP or a handler that leads to it.
 */
export type _SheetStep = 'selectStatus' | 'selectSubStatus' | 'enterComment' | 'selectProduct' | 'enterAddress';

/**
 * One tappable row, used for statuses and for reasons alike. The `code` is what the result
 * carries, and for a status it is also the key into NEXT_STEP and the value _confirmAndReturn
 * branches on, so renaming one means changing all three places.
 */
export interface _StatusOption {
  code: string;
  label: string;
  icon: string;
  /**
   * Must be in the six-digit `#RRGGBB` form, because _buildStatusTile appends two alpha digits to
   * it for the border.
   */
  color: string;
}

/** The statuses, in display order. */
export const STATUS_OPTIONS: readonly _StatusOption[] = [
  { code: 'delivered', label: 'Доставлено', icon: checkmarkCircle, color: '#4CAF50' },
  { code: 'deceased', label: 'Умер', icon: sad, color: '#9E9E9E' },
  { code: 'not_issued', label: 'Не выдан', icon: closeCircle, color: '#FF9800' },
  { code: 'replacement_needed', label: 'Требуется замена', icon: swapHorizontal, color: '#2196F3' },
  { code: 'relocated', label: 'Переехал', icon: business, color: '#9C27B0' },
  { code: 'other', label: 'Другое', icon: ellipsisHorizontal, color: '#009688' },
];

/** The reasons of `not_issued`, in display order. */
export const SUB_STATUS_OPTIONS: readonly _StatusOption[] = [
  { code: 'refused', label: 'Отказался', icon: removeCircle, color: '#F44336' },
  { code: 'not_came', label: 'Не пришёл', icon: personRemove, color: '#FF9800' },
  { code: 'next_time', label: 'Получит в след раз', icon: time, color: '#FFC107' },
  { code: 'medical', label: 'Уехал в мед.учреждение', icon: medkit, color: '#E91E63' },
];

/** What happens after a tap on each status. */
const NEXT_STEP: Record<string, _SheetStep | 'confirm'> = {
  delivered: 'confirm',
  deceased: 'confirm',
  not_issued: 'selectSubStatus',
  other: 'enterComment',
  replacement_needed: 'selectProduct',
  relocated: 'enterAddress',
};

/**
 * Shared by the product and the address field: the pause in typing after which a request is sent.
 */
export const SEARCH_DEBOUNCE_MS = 300;
/**
 * Compared with the raw text, so spaces count towards it.
 */
export const PRODUCT_SEARCH_MIN_CHARS = 2;
/**
 * Serves two checks: the raw length decides whether suggestions are asked for, the trimmed length
 * whether a typed address may be saved. Two spaces followed by "ab" make 4 characters and start a
 * search, but trim to 2 and cannot be saved.
 */
export const ADDRESS_SEARCH_MIN_CHARS = 3;

/** The sheet's answer. Every field but `status` and `statusLabel` may be none. */
export interface StatusSelectionResult {
  /**
   * A code from STATUS_OPTIONS, with its label from the same entry beside it.
   */
  status: string;
  statusLabel: string;
  /**
   * Filled for `not_issued` alone; a reason left over from an earlier visit to that step is not
   * answered with another status.
   */
  subStatus: string | null;
  subStatusLabel: string | null;
  comment: string | null;
  /**
   * May be null while the name is set, since parseIntOrNull can find no number in the product's
   * id.
   */
  replacementProductId: number | null;
  replacementProductName: string | null;
  newAddress: string | null;
  /**
   * Null for an address typed by hand. An empty object means a suggestion was chosen that carried
   * no data, so test for null, not for emptiness, to tell the two apart.
   */
  newAddressData: JsonMap | null;
}

/**
 * The services come as functions so that each look-up happens at the moment of use, inside the try
 * block of the method that needs it; a look-up that throws is then logged instead of breaking the
 * sheet.
 */
export interface StatusSheetServices {
  /** The tree's connectivity service; a failing look-up leaves the sheet online. */
  connectivity: () => ConnectivityService;
  /**
   * Used after an answered online search to refresh the product cache, and after a failed one to
   * search that cache.
   */
  engine: () => OfflineSyncService;
}

/**
 * Falls back from the label to the code itself, then to an empty text: `delivered` gives
 * "Доставлено", a code absent from the list gives that code, null gives "".
 */
const labelOf = (code: string | null) => STATUS_OPTIONS.find((o) => o.code === code)?.label ?? code ?? '';

/**
 * Holds all that the sheet knows, apart from React, so the drawing functions just read its fields
 * and call its methods. Changes made through setState reach the view, which listens with
 * useListenable. Fields outlive a step change, so going back and forth keeps what was typed and
 * picked; _confirmAndReturn sorts out what belongs to the final status.
 */
export class _StatusSelectionSheetState extends ChangeNotifier {
  _step: _SheetStep = 'selectStatus';
  _selectedStatus: string | null = null;
  _selectedSubStatus: string | null = null;
  _selectedSubStatusLabel: string | null = null;
  /**
   * One mark for both search steps. It affects just the banner and the hint: a search still tries
   * the network first whatever it says. A failed address request sets it, and so does a product
   * search answered from the cache; an online product answer clears it.
   */
  _isOffline = false;

  _productText = '';
  /**
   * The latest results that were accepted. They stay on screen while a newer search runs and are
   * replaced when it answers.
   */
  _products: JsonMap[] = [];
  /**
   * Kept apart from the results, so a choice survives further searches even when the new list does
   * not contain it.
   */
  _selectedProduct: JsonMap | null = null;
  _isSearchingProducts = false;
  /**
   * Set between a keystroke and the moment its search starts, null otherwise.
   */
  _productDebounce: ReturnType<typeof setTimeout> | null = null;

  _addressText = '';
  _addressSuggestions: AddressSuggestion[] = [];
  /** The chosen suggestion's data (an empty object when it had none); none while none is chosen. */
  _selectedAddressData: JsonMap | null = null;
  _isSearchingAddress = false;
  _addressDebounce: ReturnType<typeof setTimeout> | null = null;

  /**
   * One text for both steps that ask for a comment: what was typed under `other` is still there
   * when the user goes back and picks `not_issued`.
   */
  _commentText = '';

  /** False once the sheet has closed: answers arriving later are dropped. */
  mounted = true;
  // Each keystroke starts a new generation; an answer of an older one is dropped, so results
  // never belong to text the user has since changed.
  private _productGeneration = 0;
  /**
   * Counted separately from the products, so typing in one field does not discard answers meant
   * for the other.
   */
  private _addressGeneration = 0;

  constructor(
    private readonly services: StatusSheetServices,
    private readonly onClose: (result: StatusSelectionResult | null) => void,
  ) {
    super();
  }

  /**
   * Every change that must be drawn goes through here. After closing, the change is not even
   * applied, so a late answer or a tap during the closing animation alters nothing and notifies
   * nobody. The change runs synchronously, before the listeners are told.
   */
  private setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }

  /** Just after the first frame: the offline mark from the connectivity service. */
  afterFirstFrame(): void {
    // Read once, not followed: connectivity lost later shows up through a failing search instead.
    // If the look-up throws, `_isOffline` keeps its initial false.
    try {
      const online = this.services.connectivity().isOnline;
      this.setState(() => {
        this._isOffline = !online;
      });
    } catch (e) {
      log(`StatusSelectionSheet: connectivity look-up failed: ${failureText(e)}`);
    }
  }

  _getTitle(): string {
    switch (this._step) {
      case 'selectStatus':
        return 'Выберите статус';
      case 'selectSubStatus':
        return 'Не выдан — причина';
      case 'enterComment':
        // This step is entered from `other` or by way of the reasons of `not_issued`, so any
        // status but `other` can take the second title.
        return this._selectedStatus === 'other' ? 'Другое — комментарий' : 'Не выдан — комментарий';
      case 'selectProduct':
        return 'Выберите товар для замены';
      case 'enterAddress':
        return 'Введите новый адрес';
    }
  }

  /** The back arrow: clears nothing. */
  goBack(): void {
    this.setState(() => {
      // The way back has two stops for `not_issued` (comment, reasons, statuses) and one for
      // everything else. For `other` the comment step leads straight to the statuses, since no
      // reasons were shown.
      this._step = this._step === 'enterComment' && this._selectedStatus === 'not_issued' ? 'selectSubStatus' : 'selectStatus';
    });
  }

  _onStatusSelected(code: string): void {
    // Set outside setState because the confirming path reads it at once and closes without a
    // redraw; on the other path the setState below draws it together with the new step.
    this._selectedStatus = code;
    // A code without an entry in NEXT_STEP closes the sheet with that status, asking nothing
    // further.
    const next = NEXT_STEP[code] ?? 'confirm';
    if (next === 'confirm') {
      this._confirmAndReturn();
      return;
    }
    this.setState(() => {
      this._step = next;
    });
  }

  /**
   * Takes the whole option because the label is needed as well as the code: the comment step shows
   * it as the reason, and the result carries both.
   */
  _onSubStatusSelected(option: _StatusOption): void {
    this.setState(() => {
      this._selectedSubStatus = option.code;
      this._selectedSubStatusLabel = option.label;
      this._step = 'enterComment';
    });
  }

  setComment(text: string): void {
    this.setState(() => {
      this._commentText = text;
    });
  }

  // ---- replacement product ----

  _onProductSearchChanged(text: string): void {
    // Each keystroke cancels the search still waiting, so a request goes out after a pause. With
    // keystrokes at 0 ms and 200 ms, the first timer is cancelled and a single search starts at
    // 500 ms with the later text.
    if (this._productDebounce !== null) clearTimeout(this._productDebounce);
    this._productDebounce = null;
    // Raised for short texts too: clearing the field must also invalidate a request already sent,
    // or its answer would fill the list under an empty field.
    const generation = ++this._productGeneration;
    this.setState(() => {
      this._productText = text;
      if (text.length >= PRODUCT_SEARCH_MIN_CHARS) {
        // Turned on at the keystroke rather than when the request starts. The view shows "Товары
        // не найдены" when the list is empty and no search is running, which would otherwise flash
        // up during the debounce pause.
        this._isSearchingProducts = true;
        this._productDebounce = setTimeout(() => {
          this._productDebounce = null;
          // The generation is the one captured at the keystroke; reading the field here instead
          // would defeat the comparison made when the answer arrives.
          void this._searchProducts(text, generation);
        }, SEARCH_DEBOUNCE_MS);
      } else {
        this._products = [];
        this._isSearchingProducts = false;
      }
    });
  }

  /**
   * Both parts are needed: closing the sheet does not raise the generation, and a new keystroke
   * does not unmount it.
   */
  private _isCurrentProductSearch(generation: number): boolean {
    return this.mounted && generation === this._productGeneration;
  }

  /**
   * Asks the backend first and turns to the cache when that call throws. There are three outcomes:
   * a list (an empty one included) replaces the results, null ends the search and leaves the
   * earlier results, and an exception starts the offline search. Each await is followed by a
   * generation check before any state is touched.
   */
  async _searchProducts(text: string, generation: number): Promise<void> {
    let found: JsonMap[] | null;
    // Just the online call stands inside this try, so an error raised while the answer is being
    // applied is not mistaken for a lost connection.
    try {
      found = await searchProductsOnline(text);
    } catch (e) {
      // An outdated failure stops here, before the cache is searched for a text the user has
      // already changed.
      if (!this._isCurrentProductSearch(generation)) return;
      log(`Ошибка поиска товаров онлайн: ${failureText(e)}, пробуем кэш...`);
      await this._searchProductsOffline(text, generation);
      return;
    }
    if (!this._isCurrentProductSearch(generation)) return;
    // No list came, but nothing was thrown either: the spinner stops, while the products and the
    // offline mark stay as they were and the cache is left alone.
    if (found === null) {
      this.setState(() => {
        this._isSearchingProducts = false;
      });
      return;
    }
    const products = found;
    this.setState(() => {
      this._products = products;
      this._isSearchingProducts = false;
      // An answer from the backend overrides the earlier offline mark, which takes the banner off
      // the product step.
      this._isOffline = false;
    });
    // Every search the backend answered refreshes the whole offline catalogue, unheard.
    try {
      // Not awaited, so the user sees the results without waiting for the catalogue. The try
      // covers looking up the engine and starting the call.
      void this.services.engine().syncProductsCache();
    } catch (e) {
      log(`StatusSelectionSheet: product cache refresh not started: ${failureText(e)}`);
    }
  }

  /**
   * The fallback for a backend search that threw. The engine has to be initialised before its
   * cache is searched. One check after both awaits is enough, because no state is changed between
   * them.
   */
  async _searchProductsOffline(text: string, generation: number): Promise<void> {
    try {
      const engine = this.services.engine();
      await engine.ensureInitialized();
      const cached = await engine.searchCachedProducts(text);
      if (!this._isCurrentProductSearch(generation)) return;
      this.setState(() => {
        this._products = cached;
        this._isSearchingProducts = false;
        this._isOffline = true;
      });
    } catch (e) {
      log(`Ошибка поиска товаров в кэше: ${failureText(e)}`);
      if (!this._isCurrentProductSearch(generation)) return;
      // With the cache failing too, just the spinner is stopped. Earlier results stay, and
      // `_isOffline` is not set, as that happens here when the cache has actually answered.
      this.setState(() => {
        this._isSearchingProducts = false;
      });
    }
  }

  selectProduct(product: JsonMap | null): void {
    this.setState(() => {
      this._selectedProduct = product;
    });
  }

  /**
   * A repeated search can deliver the same product as a new object, so identity alone would lose
   * the mark; the ids are compared as text after it. A chosen product without an id matches itself
   * only: the null check keeps two products lacking ids from counting as the same one.
   */
  isChosenProduct(product: JsonMap): boolean {
    const chosen = this._selectedProduct;
    if (chosen === null) return false;
    if (chosen === product) return true;
    const a = textOf(chosen.id);
    return a !== null && a === textOf(product.id);
  }

  // ---- new address ----

  _onAddressChanged(text: string): void {
    // The same debounce and generation scheme as for products, with a minimum of 3 characters.
    if (this._addressDebounce !== null) clearTimeout(this._addressDebounce);
    this._addressDebounce = null;
    const generation = ++this._addressGeneration;
    this.setState(() => {
      this._addressText = text;
      // The data describes the suggestion exactly as it was chosen, so the first edit drops it.
      // From then on the text counts as typed by hand and must meet the minimum length to be
      // saved.
      this._selectedAddressData = null;
      if (text.length >= ADDRESS_SEARCH_MIN_CHARS) {
        this._isSearchingAddress = true;
        this._addressDebounce = setTimeout(() => {
          this._addressDebounce = null;
          void this._searchAddress(text, generation);
        }, SEARCH_DEBOUNCE_MS);
      } else {
        this._addressSuggestions = [];
        this._isSearchingAddress = false;
      }
    });
  }

  async _searchAddress(text: string, generation: number): Promise<void> {
    // A function rather than a stored value, because the answer has to be worked out anew after
    // the await.
    const current = () => this.mounted && generation === this._addressGeneration;
    try {
      const suggestions = await suggestAddresses(text);
      if (!current()) return;
      this.setState(() => {
        // Null leaves the earlier suggestions in place, whereas an empty list replaces them and
        // brings up the "not found" hint.
        if (suggestions !== null) this._addressSuggestions = suggestions;
        this._isSearchingAddress = false;
      });
    } catch (e) {
      log(`Ошибка DaData: ${failureText(e)}`);
      if (!current()) return;
      // Addresses have no cached fallback. The offline mark changes the hint's wording, and the
      // address can still be saved as typed.
      this.setState(() => {
        this._isSearchingAddress = false;
        this._isOffline = true;
      });
    }
  }

  /** A tap on a suggestion: its value goes into the field (no search), its data is kept. */
  chooseSuggestion(s: AddressSuggestion): void {
    // Stops a search still waiting to start. Without this it would run for the old text after the
    // choice; its answer would be dropped, but the request would be wasted.
    if (this._addressDebounce !== null) clearTimeout(this._addressDebounce);
    this._addressDebounce = null;
    // An answer still on its way belongs to the text before the choice.
    this._addressGeneration++;
    // The spinner has to be switched off here, since the outdated answer that would have done it
    // is now ignored. The empty object stands in for missing data so that hasChosenSuggestion
    // turns true.
    this.setState(() => {
      this._addressText = s.value;
      this._selectedAddressData = s.data ?? {};
      this._addressSuggestions = [];
      this._isSearchingAddress = false;
    });
  }

  get hasChosenSuggestion(): boolean {
    return this._selectedAddressData !== null;
  }

  /**
   * A chosen suggestion may be saved at any length; typed text needs 3 characters after trimming.
   * Keep this in step with _confirmAndReturn, which applies the same limit when it fills
   * `newAddress`.
   */
  get canSaveAddress(): boolean {
    return this.hasChosenSuggestion || this._addressText.trim().length >= ADDRESS_SEARCH_MIN_CHARS;
  }

  // ---- closing ----

  /**
   * Closes with the choice. Only the fields of the status finally chosen are answered: a
   * reason, product or address picked before going back to another status is left out.
   */
  _confirmAndReturn(): void {
    const status = this._selectedStatus;
    // Without a chosen status there is nothing to answer, so the sheet stays open.
    if (status === null) return;
    const withComment = status === 'not_issued' || status === 'other';
    const comment = this._commentText.trim();
    let newAddress: string | null = null;
    let newAddressData: JsonMap | null = null;
    let replacementProductId: number | null = null;
    let replacementProductName: string | null = null;
    if (status === 'relocated') {
      // Text of 3 or more characters is answered trimmed, whether typed or chosen. A shorter one
      // passes only if it came from a suggestion, and then exactly as it stands in the field: a
      // chosen two-letter place name is answered, the same two letters typed by hand give null.
      const trimmed = this._addressText.trim();
      if (trimmed.length >= ADDRESS_SEARCH_MIN_CHARS) newAddress = trimmed;
      else if (this.hasChosenSuggestion) newAddress = this._addressText;
      newAddressData = this._selectedAddressData;
    }
    if (status === 'replacement_needed' && this._selectedProduct !== null) {
      // Both values go through the converters because a product is a loose JSON map; either can
      // come out null.
      replacementProductId = parseIntOrNull(this._selectedProduct.id);
      replacementProductName = textOf(this._selectedProduct.name);
    }
    // A comment of nothing but spaces is answered as null, and one typed for a status that takes
    // no comment is left out.
    this.finish({
      status,
      statusLabel: labelOf(status),
      subStatus: status === 'not_issued' ? this._selectedSubStatus : null,
      subStatusLabel: status === 'not_issued' ? this._selectedSubStatusLabel : null,
      comment: withComment && comment !== '' ? comment : null,
      replacementProductId,
      replacementProductName,
      newAddress,
      newAddressData,
    });
  }

  /**
   * The one way this class closes the sheet. A closed sheet stays drawn until its animation ends,
   * so a second tap can still arrive; the `mounted` check keeps `onClose` from being called again.
   * Disposing comes first so that no timer or late answer acts on the state once closing has
   * begun.
   */
  finish(result: StatusSelectionResult | null): void {
    if (!this.mounted) return;
    this.dispose();
    this.onClose(result);
  }

  /**
   * Runs a second time in the usual case: once from `finish`, then again when SheetWrapper
   * unmounts. A swipe reaches it through the unmount alone, without `onClose`, as the dialog layer
   * then resolves with its own dismiss value.
   */
  override dispose(): void {
    this.mounted = false;
    if (this._productDebounce !== null) clearTimeout(this._productDebounce);
    if (this._addressDebounce !== null) clearTimeout(this._addressDebounce);
    this._productDebounce = null;
    this._addressDebounce = null;
    super.dispose();
  }
}

// ---- drawing ----

export const SHEET_BREAKPOINTS = [0, 0.4, 0.85, 0.95];
/**
 * Has to be one of the breakpoints above, as Ionic expects. The view uses it as its starting share
 * too, so the content has the right height before the first drag is reported.
 */
export const SHEET_INITIAL_BREAKPOINT = 0.85;

export function StatusSelectionSheetView({ s, fullName, codesCount }: { s: _StatusSelectionSheetState; fullName: string; codesCount: number }) {
  useListenable(s);
  const root = useRef<HTMLDivElement | null>(null);
  // The content's height follows the drag: 0.85 gives 85%, and dragging down to 0.4 gives 40%.
  // This keeps the lower end of the content within the visible part of the sheet.
  const share = useSheetShare(root, SHEET_INITIAL_BREAKPOINT);
  return (
    <div ref={root} className="status-sheet" style={{ height: `${share * 100}%` }}>
      <div className="status-sheet-handle" />
      <div className="status-sheet-header">
        {s._step !== 'selectStatus' && (
          <button type="button" className="status-sheet-icon-button status-sheet-back" aria-label="Назад" onClick={() => s.goBack()}>
            <IonIcon icon={arrowBack} />
          </button>
        )}
        <span className="status-sheet-title">{s._getTitle()}</span>
        <button type="button" className="status-sheet-icon-button status-sheet-close" aria-label="Закрыть" onClick={() => s.finish(null)}>
          <IonIcon icon={close} />
        </button>
      </div>
      <div className="status-sheet-divider" />
      <div className="status-sheet-body">{_buildContent(s, fullName, codesCount)}</div>
    </div>
  );
}

/**
 * The first three steps are plain function calls, while the two search steps are components
 * because they use a hook. Being mounted when their step appears is also what gives their input
 * the focus each time.
 */
function _buildContent(s: _StatusSelectionSheetState, fullName: string, codesCount: number) {
  switch (s._step) {
    case 'selectStatus':
      return _buildStatusList(s, fullName, codesCount);
    case 'selectSubStatus':
      return _buildSubStatusList(s);
    case 'enterComment':
      return _buildCommentInput(s);
    case 'selectProduct':
      return <ProductSearch s={s} />;
    case 'enterAddress':
      return <AddressInput s={s} />;
  }
}

/**
 * Draws statuses and reasons alike. The appended `66` is the alpha part of the colour: `#4CAF50`
 * becomes `#4CAF5066`, a border at 40% opacity (102 of 255).
 */
function _buildStatusTile(option: _StatusOption, onTap: () => void) {
  return (
    <button
      key={option.code}
      type="button"
      className={`status-tile status-tile-${option.code}`}
      style={{ borderColor: `${option.color}66` }}
      onClick={onTap}
    >
      <IonIcon icon={option.icon} className="status-tile-icon" style={{ color: option.color }} />
      <span className="status-tile-label">{option.label}</span>
      <IonIcon icon={chevronForward} className="status-tile-chevron" />
    </button>
  );
}

function _buildStatusList(s: _StatusSelectionSheetState, fullName: string, codesCount: number) {
  return (
    <>
      <div className="status-sheet-person">
        <IonIcon icon={person} className="status-sheet-person-icon" />
        <span className="status-sheet-person-name">
          <OutsideText text={fullName} bound={SHOWN_LINE_LIMIT} />
        </span>
        <span className="status-sheet-person-codes">{countWith(codesCount, WORDS.code)}</span>
      </div>
      {STATUS_OPTIONS.map((o) => _buildStatusTile(o, () => s._onStatusSelected(o.code)))}
    </>
  );
}

function _buildSubStatusList(s: _StatusSelectionSheetState) {
  return <>{SUB_STATUS_OPTIONS.map((o) => _buildStatusTile(o, () => s._onSubStatusSelected(o)))}</>;
}

/**
 * The cancel button closes the whole sheet with null, unlike the header's arrow, which goes back a
 * step. `enabled` guards the save button alone.
 */
function Buttons({ s, saveClass, enabled, onSave }: { s: _StatusSelectionSheetState; saveClass: string; enabled: boolean; onSave: () => void }) {
  return (
    <div className="status-sheet-buttons">
      <button type="button" className="status-sheet-cancel" onClick={() => s.finish(null)}>
        Отменить
      </button>
      <button type="button" className={`status-sheet-save ${saveClass}`} disabled={!enabled} onClick={onSave}>
        Сохранить
      </button>
    </div>
  );
}

function _buildCommentInput(s: _StatusSelectionSheetState) {
  // The stored reason survives going back, so the status is checked first; otherwise an old reason
  // would be shown above the comment for `other`.
  const reason = s._selectedStatus === 'not_issued' ? s._selectedSubStatusLabel : null;
  return (
    <>
      {reason !== null && (
        <div className="status-sheet-banner status-sheet-banner-orange">
          <IonIcon icon={informationCircle} />
          <span>Причина: {reason}</span>
        </div>
      )}
      <textarea
        className="status-sheet-input status-sheet-comment"
        placeholder="Комментарий (необязательно)..."
        rows={4}
        value={s._commentText}
        onChange={(e) => s.setComment(e.target.value)}
      />
      <Buttons s={s} saveClass={s._selectedStatus === 'other' ? 'teal' : 'orange'} enabled onSave={() => s._confirmAndReturn()} />
    </>
  );
}

/** Keeps the focus in a field that the step just showed. */
function useAutoFocus() {
  const ref = useRef<HTMLInputElement | null>(null);
  // The empty dependency list focuses the field once, on mounting. Focusing on each redraw would
  // pull the focus back while the user is elsewhere in the step.
  useEffect(() => ref.current?.focus(), []);
  return ref;
}

function ProductSearch({ s }: { s: _StatusSelectionSheetState }) {
  const input = useAutoFocus();
  // Shown in a box of its own above the results, since the chosen product need not be among them
  // any more. Saving is possible only while one is chosen.
  const chosen = s._selectedProduct;
  return (
    <>
      {s._isOffline && (
        <div className="status-sheet-banner status-sheet-banner-orange status-sheet-offline">
          <IonIcon icon={cloudOfflineOutline} />
          <span>Оффлайн — поиск по кэшированным товарам</span>
        </div>
      )}
      <div className="status-sheet-field">
        <IonIcon icon={search} className="status-sheet-field-icon" />
        <input
          ref={input}
          className="status-sheet-input status-sheet-product-input"
          placeholder="Начните вводить название товара..."
          value={s._productText}
          onChange={(e) => s._onProductSearchChanged(e.target.value)}
        />
        {s._isSearchingProducts && <IonSpinner name="circular" className="status-sheet-field-spinner" />}
      </div>
      {chosen !== null && (
        <div className="status-sheet-chosen status-sheet-chosen-blue">
          <IonIcon icon={checkmarkCircle} />
          <span className="status-sheet-chosen-text">{textOf(chosen.name) ?? ''}</span>
          <button type="button" className="status-sheet-icon-button small" aria-label="Убрать товар" onClick={() => s.selectProduct(null)}>
            <IonIcon icon={close} />
          </button>
        </div>
      )}
      {s._products.map((p, i) => _buildProductTile(s, p, i))}
      {s._products.length === 0 && s._productText.length >= PRODUCT_SEARCH_MIN_CHARS && !s._isSearchingProducts && (
        <div className="status-sheet-none">Товары не найдены</div>
      )}
      <Buttons s={s} saveClass="blue" enabled={chosen !== null} onSave={() => s._confirmAndReturn()} />
    </>
  );
}

function _buildProductTile(s: _StatusSelectionSheetState, p: JsonMap, i: number) {
  const chosen = s.isChosenProduct(p);
  // The index in the key keeps rows apart when products share an id or have none.
  return (
    <button key={`${textOf(p.id) ?? ''}-${i}`} type="button" className={`product-tile${chosen ? ' chosen' : ''}`} onClick={() => s.selectProduct(p)}>
      <IonIcon icon={chosen ? radioButtonOn : radioButtonOff} className="product-tile-radio" />
      <span className="product-tile-name">{textOf(p.name) ?? ''}</span>
    </button>
  );
}

function AddressInput({ s }: { s: _StatusSelectionSheetState }) {
  const input = useAutoFocus();
  // Also hides the "not found" hint: choosing a suggestion empties the list, which would otherwise
  // look like a search without results.
  const chosen = s.hasChosenSuggestion;
  return (
    <>
      <div className="status-sheet-field">
        <IonIcon icon={locationOutline} className="status-sheet-field-icon" />
        <input
          ref={input}
          className="status-sheet-input status-sheet-address-input"
          placeholder="Введите новый адрес..."
          value={s._addressText}
          onChange={(e) => s._onAddressChanged(e.target.value)}
        />
        {s._isSearchingAddress && <IonSpinner name="circular" className="status-sheet-field-spinner" />}
      </div>
      {chosen && (
        <div className="status-sheet-chosen status-sheet-chosen-purple">
          <IonIcon icon={checkmarkCircle} />
          <span className="status-sheet-chosen-text">{s._addressText}</span>
        </div>
      )}
      {s._addressSuggestions.map((a, i) => _buildAddressTile(s, a, i))}
      {s._addressSuggestions.length === 0 && s._addressText.length >= ADDRESS_SEARCH_MIN_CHARS && !s._isSearchingAddress && !chosen && (
        <div className="status-sheet-none">
          <div>Подсказки не найдены</div>
          <div className="status-sheet-none-hint">{s._isOffline ? 'Оффлайн — можно сохранить адрес вручную' : 'Можно сохранить введённый адрес вручную'}</div>
        </div>
      )}
      <Buttons s={s} saveClass="purple" enabled={s.canSaveAddress} onSave={() => s._confirmAndReturn()} />
    </>
  );
}

function _buildAddressTile(s: _StatusSelectionSheetState, a: AddressSuggestion, i: number) {
  const current = s.hasChosenSuggestion && a.value === s._addressText;
  return (
    <button key={`${a.value}-${i}`} type="button" className={`address-tile${current ? ' current' : ''}`} onClick={() => s.chooseSuggestion(a)}>
      <IonIcon icon={locationOutline} className="address-tile-icon" />
      <span className="address-tile-value">{a.value}</span>
    </button>
  );
}

function SheetWrapper({ fullName, codesCount, close: closeSheet }: { fullName: string; codesCount: number; close: (r: StatusSelectionResult | null) => void }) {
  const tree = useServiceTree();
  // The initialiser form creates the state once per mounted sheet, so redraws keep the typed text
  // and the chosen step. The services are read from the tree later, when a method asks for them.
  const [s] = useState(
    () =>
      new _StatusSelectionSheetState(
        { connectivity: () => tree.read(ConnectivityService), engine: () => tree.read(OfflineSyncService) },
        closeSheet,
      ),
  );
  // An effect runs after the first drawing, so a failing connectivity look-up cannot hold up the
  // sheet.
  useEffect(() => {
    s.afterFirstFrame();
    // Closed by a swipe, a tap beside it or the back key: timers go, late answers are dropped.
    return () => s.dispose();
  }, [s]);
  return <StatusSelectionSheetView s={s} fullName={fullName} codesCount={codesCount} />;
}

export class StatusSelectionSheet {
  constructor(
    readonly codesCount: number,
    readonly fullName: string,
  ) {}

  /** Opens the sheet; answers the choice, or null when it was closed without one. */
  static async show(codesCount: number, fullName: string): Promise<StatusSelectionResult | null> {
    const sheet = new StatusSelectionSheet(codesCount, fullName);
    // A swipe or a tap outside resolves with `dismissValue`, so those ways of closing answer null
    // just as the close and cancel buttons do.
    const handle = showSheet<StatusSelectionResult | null>(
      (closeSheet) => <SheetWrapper fullName={sheet.fullName} codesCount={sheet.codesCount} close={closeSheet} />,
      { dismissValue: null, className: 'status-selection-sheet', breakpoints: SHEET_BREAKPOINTS, initialBreakpoint: SHEET_INITIAL_BREAKPOINT },
    );
    // closeAllDialogs closes with undefined; this turns it into the null that callers are
    // promised.
    return (await handle.result) ?? null;
  }
}
