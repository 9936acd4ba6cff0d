import { isJsonObject, optionalString, type JsonObject } from '../../utils/json';
import { defaultTermForms } from './record_messages';

/** The workshop's own word for itself in four grammatical forms, spliced into messages. */
export class Terms {
  constructor(
    readonly one: string,
    readonly ezafe: string,
    readonly plural: string,
    readonly indefinite: string,
  ) {}

  /** Anything but an object gives the defaults; a missing or null form takes its default. */
  static fromJson(value: unknown): Terms {
    if (!isJsonObject(value)) return DEFAULT_TERMS;
    return new Terms(
      optionalString(value, 'one') ?? DEFAULT_TERMS.one,
      optionalString(value, 'ezafe') ?? DEFAULT_TERMS.ezafe,
      optionalString(value, 'plural') ?? DEFAULT_TERMS.plural,
      optionalString(value, 'indefinite') ?? DEFAULT_TERMS.indefinite,
    );
  }

  toJson(): JsonObject {
    return { one: this.one, ezafe: this.ezafe, plural: this.plural, indefinite: this.indefinite };
  }
}

/** The forms for a workshop that names none of its own. */
export const DEFAULT_TERMS = new Terms(
  defaultTermForms.one,
  defaultTermForms.ezafe,
  defaultTermForms.plural,
  defaultTermForms.indefinite,
);
