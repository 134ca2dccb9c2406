/*
 * Pins how answer elements from the marking service become item and box results, without any
 * network call. Most cases pass a small literal element to `CisVerificationResult.fromJson` and
 * compare only the fields that matter, while the first also fixes the whole JSON form. The rules
 * covered are where GTIN and serial come from, what makes a result valid, which error text wins,
 * and how a broken element ends as an invalid result instead of a throw. The box case does the
 * same for `BoxVerificationResult.fromRecord`, comparing serialized text so that key order counts.
 */
import { describe, expect, it } from 'vitest';
import { BoxVerificationResult, CisVerificationResult } from './cis_verification_result';
import { logLines } from '../../platform/log';

const G = '04601234567895';
/**
 * 31 characters: "01", the 14 GTIN digits, "21" and a 13-character serial. The punctuation in the
 * serial is deliberate: each character must belong to the set `serialOf` accepts, or the serial
 * would be cut at the first one that does not.
 */
const CODE = `01${G}21aB3'x-Q_9%kL(`;

describe('CisVerificationResult.fromJson', () => {
  it('reads a valid element: GTIN and serial from the code, the rest from cisInfo', () => {
    const r = CisVerificationResult.fromJson(
      {
        cisInfo: {
          status: 'INTRODUCED',
          productName: 'Кефир 1%',
          gtin: '00000000000000',
          productGroupId: 8,
          ownerInn: 7701234560,
          ownerName: 'ООО «Ромашка»',
          emissionDate: '2025-11-03T09:15:27.431Z',
          emissionType: 'LOCAL',
        },
      },
      CODE,
      CODE,
    );
    // The record's own `gtin` differs from the one in the code, so this shows that the code wins.
    // The numeric `productGroupId` and `ownerInn` must come out as text, and the group id is used
    // because there is no `productGroup`.
    expect(r).toMatchObject({
      isValid: true,
      gtin: G,
      serialNumber: "aB3'x-Q_9%kL(",
      productName: 'Кефир 1%',
      productGroup: '8',
      ownerInn: '7701234560',
      status: 'INTRODUCED',
      error: null,
    });
    expect(r.summary).toBe(`Кефир 1%, GTIN: ${G}, Статус: INTRODUCED`);
    expect(r.toJson()).toEqual({
      code: CODE,
      parsedCode: CODE,
      isValid: true,
      gtin: G,
      serialNumber: "aB3'x-Q_9%kL(",
      productName: 'Кефир 1%',
      productGroup: '8',
      ownerInn: '7701234560',
      ownerName: 'ООО «Ромашка»',
      status: 'INTRODUCED',
      emissionDate: '2025-11-03T09:15:27.431Z',
      emissionType: 'LOCAL',
      error: null,
    });
    // `toEqual` ignores key order, so the order is checked separately on the key list.
    expect(Object.keys(r.toJson())).toEqual([
      'code', 'parsedCode', 'isValid', 'gtin', 'serialNumber', 'productName', 'productGroup',
      'ownerInn', 'ownerName', 'status', 'emissionDate', 'emissionType', 'error',
    ]);
  });

  // Validity depends on two keys being present, not on their values: `status` in the record and no
  // `error` on the element. That is why an empty `error` object invalidates, and why `statusEx`
  // fills the status yet leaves the result invalid. Error texts are read from the element alone,
  // never from `cisInfo`. The 15-character code is below the 16 needed for "01" plus a GTIN, so
  // the code is not searched and the record's 46 is kept as text.
  it.each([
    ['a top-level "error": {} makes it invalid', { error: {}, cisInfo: { status: 'INTRODUCED' } }, CODE, { isValid: false, status: 'INTRODUCED' }],
    ['statusEx without status: status set, not valid', { cisInfo: { statusEx: 'WAIT_SHIPMENT' } }, CODE, { isValid: false, status: 'WAIT_SHIPMENT' }],
    ['a `result` record', { result: { status: 'EMITTED', productGroup: 'milk', productGroupId: 8 } }, CODE, { isValid: true, productGroup: 'milk' }],
    ['the element as its own record', { status: 'APPLIED' }, CODE, { isValid: true, status: 'APPLIED' }],
    ['a 15-character code: no serial, GTIN from the record', { cisInfo: { status: 'x', gtin: 46 } }, '010460123456721', { serialNumber: null, gtin: '46' }],
    ['requestedCis is read before the code', { cisInfo: { status: 'x', requestedCis: `01${G}21zz\u001d`, cis: 'ignored' } }, 'whatever', { gtin: G, serialNumber: 'zz' }],
    ['cis is read when requestedCis is absent', { cisInfo: { status: 'x', cis: `01${G}21yy` } }, 'whatever', { serialNumber: 'yy' }],
    ['errorMessage wins over errorCode', { errorMessage: 'Не найден', errorCode: 404 }, CODE, { isValid: false, error: 'Не найден' }],
    ['errorCode alone', { errorCode: 404, cisInfo: { errorMessage: 'record level is not read' } }, CODE, { error: 'Error code: 404' }],
    ['a date without a zone is local', { cisInfo: { emissionDate: '2025-01-02T03:04:05' } }, CODE, {}],
    ['a date that does not parse', { cisInfo: { status: 'x', emissionDate: 'yesterday' } }, CODE, { emissionDate: null, isValid: true }],
  ])('%s', (_n, element, code, expected) => {
    expect(CisVerificationResult.fromJson(element, code, null)).toMatchObject(expected);
  });

  it('keeps a local emission date local in its JSON form', () => {
    const r = CisVerificationResult.fromJson({ cisInfo: { emissionDate: '2025-01-02T03:04:05' } }, CODE, null);
    // Local hours are compared, so the check holds whatever time zone the tests run in.
    expect(r.emissionDate!.getHours()).toBe(3);
    expect(r.toJson().emissionDate).toBe('2025-01-02T03:04:05.000');
  });

  it('takes the serial after the GTIN even when the GTIN digits hold "21"', () => {
    const gtin = '04602219924052'; // "…0221 99…" carries a "21"
    // The "21" inside the GTIN starts at index 7; a search from the beginning would return
    // "992405221qh6*-s". Searching from index 16, just past the GTIN, finds the real one, and the
    // serial stops at the separator, which is outside the accepted set.
    const r = CisVerificationResult.fromJson({ cisInfo: { status: 'x' } }, `01${gtin}21qh6*-s\u001d93yJwZ`, null);
    expect(r.gtin).toBe(gtin);
    expect(r.serialNumber).toBe('qh6*-s');
  });

  it('turns a broken element into an invalid result with the reason', () => {
    const r = CisVerificationResult.fromJson({ cisInfo: 'oops', status: 'x' }, CODE, 'p');
    expect(r.toJson()).toMatchObject({ code: CODE, parsedCode: 'p', isValid: false, gtin: null, status: null });
    expect(r.error).toBe('Failed to parse response: "cisInfo" is not an object');
    expect(logLines()).toContain('Error parsing CIS verification result: "cisInfo" is not an object');
    // Without cisInfo, a `result` that is not an object breaks it too.
    expect(CisVerificationResult.fromJson({ result: [1] }, CODE, null).error).toMatch(/^Failed to parse response: /);
  });

  it.each([
    ['cisInfo', { cisInfo: null, status: 'INTRODUCED', errorMessage: 'Код не найден' }],
    ['result', { result: null, status: 'INTRODUCED' }],
  ])('a `%s` key holding null is a present non-object: the reading fails, never valid', (key, element) => {
    // Were null taken as an absent key, the element itself would become the record, and its
    // `status` would make the code valid.
    const r = CisVerificationResult.fromJson(element, CODE, null);
    expect(r.isValid).toBe(false);
    expect(r.status).toBeNull();
    // The failure text replaces the element's own `errorMessage`, because the throw comes before
    // that field is read.
    expect(r.error).toBe(`Failed to parse response: "${key}" is not an object`);
  });

  // A valid result joins whichever of name, GTIN and status are set, with a fixed text when none
  // is. An invalid one shows only the error, so the product name in the last row is left out.
  it.each([
    [{ code: 'c', isValid: true }, 'Код подтвержден'],
    [{ code: 'c', isValid: true, gtin: G }, `GTIN: ${G}`],
    [{ code: 'c', isValid: false }, 'Недействительный код'],
    [{ code: 'c', isValid: false, error: 'Error code: 404', productName: 'x' }, 'Недействительный код: Error code: 404'],
  ])('summary of %o', (fields, text) => {
    expect(new CisVerificationResult(fields).summary).toBe(text);
  });
});

describe('BoxVerificationResult', () => {
  it('has its JSON form in key order, with empty childResults', () => {
    const b = BoxVerificationResult.fromRecord(
      ']C100146504081298749969',
      { status: 'INTRODUCED', packageType: 'LEVEL1', extendedPackageType: 'PALLET', ownerInn: '1', parent: null, productGroup: 'milk', emissionDate: '2025-11-03T09:15:27.431Z' },
      ['a', 'b'],
    );
    expect(JSON.stringify(b.toJson())).toBe(
      '{"code":"]C100146504081298749969","isValid":true,"status":"INTRODUCED","packageType":"LEVEL1","extendedPackageType":"PALLET",' +
        '"ownerInn":"1","parent":null,"children":["a","b"],"childResults":{},"productGroup":"milk","emissionDate":"2025-11-03T09:15:27.431Z"}',
    );
    // A package type alone does not make a box valid; the record needs a `status` key.
    expect(BoxVerificationResult.fromRecord('x', { packageType: 'BOX' }, []).isValid).toBe(false);
  });
});
