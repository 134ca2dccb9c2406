/**
 * The recipient card as the backend's get_details.php sends it. Every key must carry its JSON
 * type: a wrong type fails the whole read (JsonTypeError). Only a product line's "gtin",
 * "quantity" and "price" are read through their text form.
 */
import {
  expectBool,
  expectDouble,
  expectInt,
  expectMap,
  expectMapList,
  expectString,
  isJsonMap,
  JsonTypeError,
  parseDoubleOrNull,
  parseIntOrNull,
  textOf,
  type JsonMap,
} from '../utils/json';

/**
 * Narrows an unknown value to a map or throws; lists and null are refused as well. The `what` text
 * names the part of the card in the error, so a failure in a nested record can be told from one at
 * the top, which is called "data".
 */
function asMap(v: unknown, what: string): JsonMap {
  if (!isJsonMap(v)) throw new JsonTypeError(what, 'an object', v);
  return v;
}

/** The masked identity document. */
export class DocumentInfo {
  /**
   * The parameters share one type, so fromJson has to pass its values in exactly this order: two
   * swapped arguments would still compile and put a value in the wrong field.
   */
  constructor(
    readonly type: string | null,
    readonly passportSeriesMasked: string | null,
    readonly passportNumberMasked: string | null,
    readonly passportIssueDate: string | null,
    readonly passportIssuedBy: string | null,
  ) {}

  /**
   * Takes unknown, not a map, and checks it itself, so the reader can also be called on its own. A
   * missing key leaves null in its field; a value that is not text throws.
   */
  static fromJson(json: unknown): DocumentInfo {
    const m = asMap(json, 'document');
    return new DocumentInfo(
      expectString(m, 'type'),
      expectString(m, 'passport_series_masked'),
      expectString(m, 'passport_number_masked'),
      expectString(m, 'passport_issue_date'),
      expectString(m, 'passport_issued_by'),
    );
  }
}

/** The recipient's application. */
export class ApplicationInfo {
  constructor(
    readonly number: string | null,
    readonly date: string | null,
    readonly directionNumber: string | null,
    readonly directionDate: string | null,
  ) {}

  /**
   * An application without a direction is valid: both direction fields are then null while number
   * and date keep their values.
   */
  static fromJson(json: unknown): ApplicationInfo {
    const m = asMap(json, 'application');
    return new ApplicationInfo(
      expectString(m, 'number'),
      expectString(m, 'date'),
      expectString(m, 'direction_number'),
      expectString(m, 'direction_date'),
    );
  }
}

/**
 * A strict view of the card's contract under the short keys category, number and date. The readers
 * for contract maps accept numbers through their text form; here a numeric "number" fails the
 * whole card.
 */
export class ContractInfo {
  constructor(
    readonly category: string | null,
    readonly number: string | null,
    readonly date: string | null,
  ) {}

  static fromJson(json: unknown): ContractInfo {
    const m = asMap(json, 'contract');
    return new ContractInfo(expectString(m, 'category'), expectString(m, 'number'), expectString(m, 'date'));
  }
}

/**
 * Totals as the backend counted them. They are independent of the lengths of the card's lists and
 * may differ from them.
 */
export class Stats {
  constructor(
    readonly totalCodes: number,
    readonly totalProducts: number,
    readonly totalPhotos: number,
  ) {}

  /**
   * A missing total becomes 0, so an empty stats object gives three zeros, whereas a card without
   * stats has null in place of this record.
   */
  static fromJson(json: unknown): Stats {
    const m = asMap(json, 'stats');
    return new Stats(
      expectInt(m, 'total_codes') ?? 0,
      expectInt(m, 'total_products') ?? 0,
      expectInt(m, 'total_photos') ?? 0,
    );
  }
}

/**
 * hasLocation is the backend's own flag and is not derived from the coordinates. A photo sent with
 * latitude 55.75 and no flag has hasLocation false and still keeps the 55.75, so code that needs a
 * position must check the coordinates for null as well.
 */
export class PhotoInfo {
  constructor(
    readonly id: number,
    readonly photoPath: string,
    readonly photoType: string | null,
    readonly hasLocation: boolean,
    readonly latitude: number | null,
    readonly longitude: number | null,
    readonly uploadedAt: string | null,
  ) {}

  /**
   * Id and path have defaults (0 and ""), so an entry without them is still listed. An empty path
   * therefore means that none was sent.
   */
  static fromJson(json: unknown): PhotoInfo {
    const m = asMap(json, 'photo');
    return new PhotoInfo(
      expectInt(m, 'id') ?? 0,
      expectString(m, 'photo_path') ?? '',
      expectString(m, 'photo_type'),
      expectBool(m, 'has_location') ?? false,
      expectDouble(m, 'latitude'),
      expectDouble(m, 'longitude'),
      expectString(m, 'uploaded_at'),
    );
  }
}

/**
 * One scanned code of the recipient. As with photos, the location flag and the coordinates are
 * read separately, and each coordinate may be null by itself.
 */
export class CodeInfo {
  constructor(
    readonly id: number,
    readonly rawCode: string | null,
    readonly productName: string | null,
    readonly status: string,
    readonly photoPath: string | null,
    readonly scannedAt: string | null,
    readonly hasLocation: boolean,
    readonly latitude: number | null,
    readonly longitude: number | null,
    readonly accuracy: number | null,
  ) {}

  /**
   * The default status is "scanned", unlike the card's own default "draft". Coordinates accept
   * whole numbers too (55 is read as 55), but has_location must be a real boolean: 1 throws.
   */
  static fromJson(json: unknown): CodeInfo {
    const m = asMap(json, 'code');
    return new CodeInfo(
      expectInt(m, 'id') ?? 0,
      expectString(m, 'raw_code'),
      expectString(m, 'product_name'),
      expectString(m, 'status') ?? 'scanned',
      expectString(m, 'photo_path'),
      expectString(m, 'scanned_at'),
      expectBool(m, 'has_location') ?? false,
      expectDouble(m, 'latitude'),
      expectDouble(m, 'longitude'),
      expectDouble(m, 'accuracy'),
    );
  }
}

/** "gtin": a list gives each element's text form, a single text a one-element list. */
function readGtin(v: unknown): string[] | null {
  // An element without a text form becomes the text "null", so the result keeps the list's length
  // and positions: ["0460", 4607] gives ["0460", "4607"]. An empty list stays an empty list and
  // does not turn into null.
  if (Array.isArray(v)) return v.map((e) => textOf(e) ?? 'null');
  if (typeof v === 'string') return [v];
  // A bare number or an object ends here too: it is dropped as if no gtin had been sent, without
  // failing the card.
  return null;
}

/** One product line the recipient is to receive. */
export class ProductInfo {
  /**
   * The order differs from the other records: gtin comes before id. Neighbouring fields often
   * share a type, so an argument moved in fromJson may go unnoticed by the compiler.
   */
  constructor(
    readonly gtin: string[] | null,
    readonly id: number,
    readonly name: string | null,
    readonly specification: string | null,
    readonly category: string | null,
    readonly type: string | null,
    readonly quantity: number | null,
    readonly unit: string | null,
    readonly price: number | null,
    readonly sectionCode: string | null,
    readonly typeCode: string | null,
    readonly contractNumber: string | null,
    readonly contractDate: string | null,
    readonly createdAt: string | null,
  ) {}

  /**
   * Two kinds of reading meet here. The id and the text fields throw on a wrong type, while gtin,
   * quantity and price take the raw value and end in null when it is unreadable: quantity "2"
   * gives 2, "three" gives null.
   */
  static fromJson(json: unknown): ProductInfo {
    const m = asMap(json, 'product');
    return new ProductInfo(
      readGtin(m.gtin),
      expectInt(m, 'id') ?? 0,
      expectString(m, 'name'),
      expectString(m, 'specification'),
      expectString(m, 'category'),
      expectString(m, 'type'),
      parseIntOrNull(m.quantity),
      expectString(m, 'unit'),
      parseDoubleOrNull(m.price),
      expectString(m, 'section_code'),
      expectString(m, 'type_code'),
      expectString(m, 'contract_number'),
      expectString(m, 'contract_date'),
      expectString(m, 'created_at'),
    );
  }
}

/**
 * The whole card, with its nested records already built. Fields and lists are readonly, so a
 * changed card means a new read or a new instance.
 */
export class RecipientDetail {
  constructor(
    readonly id: number,
    readonly fullName: string,
    readonly snilsMask: string | null,
    readonly birthDate: string | null,
    readonly contactInfo: string | null,
    readonly address: string | null,
    readonly status: string,
    readonly document: DocumentInfo | null,
    readonly application: ApplicationInfo | null,
    readonly contract: ContractInfo | null,
    readonly regionId: number,
    readonly regionName: string | null,
    readonly courierId: number | null,
    readonly courierName: string | null,
    readonly products: readonly ProductInfo[],
    readonly codes: readonly CodeInfo[],
    readonly photos: readonly PhotoInfo[],
    readonly stats: Stats | null,
    readonly createdAt: string | null,
    readonly updatedAt: string | null,
  ) {}

  /**
   * Reads the card in one go: an error in a nested record is not caught here, so a caller gets a
   * complete card or an exception, not a partly filled one.
   */
  static fromJson(json: unknown): RecipientDetail {
    const m = asMap(json, 'data');
    // The nested maps are fetched first so that absence can be tested below. An empty object
    // counts as present and gives a record with null fields (zeros for stats); a missing key gives
    // null.
    const document = expectMap(m, 'document');
    const application = expectMap(m, 'application');
    const contract = expectMap(m, 'contract');
    const stats = expectMap(m, 'stats');
    // A missing region gives 0 but a missing courier gives null, so "no courier" can be told from
    // an id while a missing region looks like region 0.
    return new RecipientDetail(
      expectInt(m, 'id') ?? 0,
      expectString(m, 'full_name') ?? '',
      expectString(m, 'snils_mask'),
      expectString(m, 'birth_date'),
      expectString(m, 'contact_info'),
      expectString(m, 'address'),
      expectString(m, 'status') ?? 'draft',
      document ? DocumentInfo.fromJson(document) : null,
      application ? ApplicationInfo.fromJson(application) : null,
      contract ? ContractInfo.fromJson(contract) : null,
      expectInt(m, 'region_id') ?? 0,
      expectString(m, 'region_name'),
      expectInt(m, 'courier_id'),
      expectString(m, 'courier_name'),
      (expectMapList(m, 'products') ?? []).map((p) => ProductInfo.fromJson(p)),
      (expectMapList(m, 'codes') ?? []).map((c) => CodeInfo.fromJson(c)),
      (expectMapList(m, 'photos') ?? []).map((p) => PhotoInfo.fromJson(p)),
      stats ? Stats.fromJson(stats) : null,
      expectString(m, 'created_at'),
      expectString(m, 'updated_at'),
    );
  }
}
