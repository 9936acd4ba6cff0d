import { ApiException } from '../../data/api/api_exception';
import { defaultErrorMessage } from '../../data/api/api_messages';
import { failure, type Result } from '../../utils/result';

/** The view model that owns a command: once it is disposed, a late answer changes nothing. */
export interface CommandOwner {
  readonly disposed: boolean;
}

/**
 * The submission of a form: busy while its call runs (a second submit meanwhile is ignored),
 * then the failure, if any, as an `ApiException` with its field errors; an unexpected error
 * becomes the general one, so that the form is never left disabled for good.
 */
export class SubmitCommand {
  private _busy = false;
  private _error: ApiException | undefined;

  /** `changed` is called after each change of the command's state. */
  constructor(
    private readonly _owner: CommandOwner,
    private readonly _changed: () => void,
  ) {}

  get busy(): boolean {
    return this._busy;
  }

  /** The error of the last failed call; none after a success or while a call runs. */
  get error(): ApiException | undefined {
    return this._error;
  }

  /** The server's text for the named field of the last failed call. */
  fieldError(field: string): string | undefined {
    return this._error?.fieldErrors[field];
  }

  /** The last error's message, unless it names one of `fields` (shown under the field then). */
  messageBeside(fields: readonly string[]): string | undefined {
    if (this._error === undefined) return undefined;
    return fields.some((field) => this.fieldError(field) !== undefined)
      ? undefined
      : this._error.message;
  }

  /** Forgets the last error without telling the owner. */
  clearError(): void {
    this._error = undefined;
  }

  /** Runs `call` unless one is under way; the owner hears of the start and of the end. */
  async run(call: () => Promise<Result<unknown, unknown>>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._error = undefined;
    this._changed();

    let result: Result<unknown, unknown>;
    try {
      result = await call();
    } catch (e) {
      result = failure(e);
    }
    if (this._owner.disposed) return;
    this._busy = false;
    if (result.kind === 'failure') {
      this._error =
        result.error instanceof ApiException ? result.error : new ApiException(defaultErrorMessage);
    }
    this._changed();
  }
}
