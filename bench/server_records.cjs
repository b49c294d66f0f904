'use strict';
/**
 * The vehicles of the server benchmark's large database, and the requests of its load: VINs
 * spread over the key space as real ones are (the nth vehicle's VIN is a scramble of n, so a load
 * can pick a random stored VIN without a list of them), records with Russian texts of the usual
 * length, and an upload id on every upload, made as the app makes them.
 *
 * CommonJS, so that the load threads (http_load_worker.ts) load it as they are, without a loader.
 */
const { randomInt } = require('node:crypto');
const { newUploadId } = require('../src/records/upload_id.ts');

const ALPHABET = '0123456789ABCDEFGHJKLMNPRSTUVWXYZ';
const SUFFIX_LENGTH = 8;
const SUFFIXES = BigInt(ALPHABET.length) ** BigInt(SUFFIX_LENGTH);
// n → (n × STEP + OFFSET) mod 33⁸ is one to one, as STEP shares no factor with 33.
const STEP = 2_654_435_761n;
const OFFSET = 982_451_653n;
/** The makers' prefixes of stored VINs; UNKNOWN_PREFIX is none of them. */
const PREFIXES = ['XTA219000', 'Z8T4C5FS9', 'XW8ZZZ61Z', 'X9FMXXEEB', 'Z94CT41DB'];
const UNKNOWN_PREFIX = 'YV1SW6120';

function suffix(value) {
  let text = '';
  let rest = value;
  for (let i = 0; i < SUFFIX_LENGTH; i++) {
    text = ALPHABET[Number(rest % 33n)] + text;
    rest /= 33n;
  }
  return text;
}

/** The VIN of the nth stored vehicle (n from 0). */
function storedVin(n) {
  const scrambled = (BigInt(n) * STEP + OFFSET) % SUFFIXES;
  return PREFIXES[n % PREFIXES.length] + suffix(scrambled);
}

/** A VIN that no stored vehicle has. */
function unknownVin() {
  return UNKNOWN_PREFIX + suffix(BigInt(randomInt(2 ** 47)) % SUFFIXES);
}

const BRANDS = ['Лада', 'ГАЗ', 'УАЗ', 'КАМАЗ', 'Kia', 'Hyundai', 'Renault', 'Haval', 'Toyota', 'Škoda'];
const MODELS = ['Веста SW Cross', 'Гранта лифтбек', 'Нива Тревел', 'Газель Next', 'Патриот', '5490 Neo', 'Rio X', 'Solaris', 'Logan', 'Jolion', 'Camry', 'Octavia'];
const COLOURS = ['Белый', 'Чёрный', 'Серебристый металлик', 'Серый', 'Синий', 'Красный', 'Зелёный', 'Бежевый'];
const SPECIALISTS = ['Иван Петров', 'Анна Смирнова', 'Сергей Кузнецов', 'Ольга Попова', 'Дмитрий Волков', 'Елена Соколова', 'Алексей Морозов'];

/** The record of the nth vehicle as its `revision`th upload carries it. */
function benchRecord(n, revision) {
  const pick = (list) => list[(n + revision * 7) % list.length];
  return {
    VEHICLE_TYPE: String((n + revision) % 13),
    VEHICLE_PROPULSION_STORAGE_TYPE: String(1 + ((n + revision) % 63)),
    VIN: storedVin(n),
    VEHICLE_PASSENGERS_NUMBER: String(2 + (n % 7)),
    DEVICE_ID: `ERA-${String(100_000 + ((n * 7 + revision) % 900_000))}`,
    CAR_BRAND: BRANDS[n % BRANDS.length],
    CAR_COLOR: pick(COLOURS),
    CAR_MODEL: MODELS[n % MODELS.length],
    SPECIALIST_NAME: pick(SPECIALISTS),
  };
}

/** How many uploads the nth vehicle has in the built history: 1, 2 or 3, 2.1 on average. */
function uploadsOf(n) {
  const tenth = n % 10;
  return tenth < 3 ? 1 : tenth < 6 ? 2 : 3;
}

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * The next request of a load: a lookup of a random stored VIN (`stored`), of a VIN never stored
 * (`unknown`), or an upload (`upload`) of a random vehicle, stored or new, with a fresh upload id
 * in its Idempotency-Key header (a quoted string), as the app sends it.
 */
function requestFor(load, records) {
  if (load === 'upload') {
    const n = randomInt(records * 2);
    const form = new URLSearchParams(benchRecord(n, 3 + randomInt(1000)));
    return { method: 'POST', path: '/api/setvars', contentType: FORM, idempotencyKey: `"${newUploadId()}"`, body: form.toString() };
  }
  const vin = load === 'unknown' ? unknownVin() : storedVin(randomInt(records));
  return { method: 'GET', path: `/api/getvars?VIN=${vin}` };
}

module.exports = { storedVin, unknownVin, benchRecord, uploadsOf, requestFor };
