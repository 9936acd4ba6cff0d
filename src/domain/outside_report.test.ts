import { Geofence, outsideDistance } from './geofence';
import { ScanLocation } from './models/scan_location';
import { DEFAULT_TERMS } from './models/terms';
import { outsideByMessage, serverOutsideMessage } from './outside_report';

const fence = new Geofence(35.7, 51.4, 150);
const SERVER = 'بیرون از محدودهٔ کارگاه هستید. برای ثبت ورود و خروج باید داخل کارگاه باشید.';
const NEAR = 'کمی جابه\u200cجا شوید یا به در نزدیک\u200cتر شوید و دوباره اسکن کنید.';
const FAR = 'از مجموعه دور هستید؛ در مجموعه دوباره اسکن کنید.';
// The server's sentence already says where to be: only that the member is far is added.
const FAR_NOTE = 'از مجموعه دور هستید.';

/** A fix `metres` due north of the centre (a degree of latitude is 111,195 m). */
const north = (metres: number, accuracyM?: number) =>
  new ScanLocation(35.7 + metres / 111_194.93, 51.4, accuracyM, false);

describe('the geofence refusal follows the distance the phone measured', () => {
  it.each([
    // [metres from the centre, accuracy, the phone's own sentence, the server's with the phone's]
    [
      240,
      20,
      `به نظر می\u200cرسد حدود ۹۰ متر بیرون از محدودهٔ مجموعه هستید (دقت موقعیت: ۲۰ متر). ${NEAR}`,
      `${SERVER} موقعیت گوشی حدود ۹۰ متر بیرون از محدوده است (دقت موقعیت: ۲۰ متر). ${NEAR}`,
    ],
    [
      1_950,
      20,
      `به نظر می\u200cرسد حدود ۱٫۸ کیلومتر بیرون از محدودهٔ مجموعه هستید (دقت موقعیت: ۲۰ متر). ${FAR}`,
      `${SERVER} موقعیت گوشی حدود ۱٫۸ کیلومتر بیرون از محدوده است (دقت موقعیت: ۲۰ متر). ${FAR_NOTE}`,
    ],
    // A poor fix 400 m out may still stand at the door: the near advice.
    [
      550,
      350,
      `به نظر می\u200cرسد حدود ۴۰۰ متر بیرون از محدودهٔ مجموعه هستید (دقت موقعیت: ۳۵۰ متر). ${NEAR}`,
      `${SERVER} موقعیت گوشی حدود ۴۰۰ متر بیرون از محدوده است (دقت موقعیت: ۳۵۰ متر). ${NEAR}`,
    ],
    [
      1_950,
      undefined,
      `به نظر می\u200cرسد حدود ۱٫۸ کیلومتر بیرون از محدودهٔ مجموعه هستید. ${FAR}`,
      `${SERVER} موقعیت گوشی حدود ۱٫۸ کیلومتر بیرون از محدوده است. ${FAR_NOTE}`,
    ],
  ])('%s m out with accuracy %s', (metres, accuracy, own, server) => {
    const outside = outsideDistance(fence, north(metres, accuracy))!;
    expect(outsideByMessage(DEFAULT_TERMS, outside)).toBe(own);
    expect(serverOutsideMessage(SERVER, DEFAULT_TERMS, outside)).toBe(server);
  });

  it('keeps the server’s sentence alone when the phone has no distance to add', () => {
    expect(
      serverOutsideMessage(SERVER, DEFAULT_TERMS, outsideDistance(fence, north(100, 10))),
    ).toBe(SERVER);
    const noDistance = outsideDistance(fence, new ScanLocation(Number.NaN, 51.4, 10, false));
    expect(serverOutsideMessage(SERVER, DEFAULT_TERMS, noDistance)).toBe(SERVER);
  });
});
