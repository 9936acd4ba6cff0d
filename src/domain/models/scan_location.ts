import { sixDecimals, type JsonObject } from '../../utils/json';

/** The phone's position at a scan. Only ever written: the server never sends one back. */
export class ScanLocation {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    /** Whole metres; undefined when the accuracy is unknown. */
    readonly accuracyM: number | undefined,
    readonly isMockLocation: boolean,
  ) {}

  toJson(): JsonObject {
    const json: JsonObject = {
      latitude: sixDecimals(this.latitude),
      longitude: sixDecimals(this.longitude),
    };
    if (this.accuracyM !== undefined) json.accuracy_m = this.accuracyM;
    json.is_mock_location = this.isMockLocation;
    return json;
  }
}
