// Statements that the app runs many times (one per scan, one per delivered row) built and
// compiled by Kysely once. Kysely otherwise builds the query tree and compiles it to SQL on every
// execution, which for a one-row INSERT or DELETE costs about as much as the statement itself.
import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';

import type { SqlValue } from './sql_engine';

const SLOT = Symbol('slot');

interface Slot {
  readonly [SLOT]: string;
}

function isSlot(value: unknown): value is Slot {
  return typeof value === 'object' && value !== null && SLOT in value;
}

/**
 * A query whose values are named slots. `build` makes it once, with `slot(name)` wherever a value
 * goes; `execute` runs the compiled SQL with the values given by name. Constants written into the
 * query stay as they are.
 */
export class ReusableQuery<Values extends Record<string, SqlValue>, Db> {
  private _compiled: CompiledQuery | undefined;
  // For each parameter of the compiled query: the name of its slot, or the constant itself.
  private _parameters: readonly ({ readonly slot: string } | { readonly value: unknown })[] = [];

  constructor(
    private readonly _build: (
      db: Kysely<Db>,
      slot: <T = never>(name: keyof Values & string) => T,
    ) => Compilable,
  ) {}

  /** Runs it on `db`, the database or one of its transactions. */
  execute(db: Kysely<Db>, values: Values): Promise<QueryResult<unknown>> {
    const compiled = this._compile(db);
    const parameters = this._parameters.map((p) => ('slot' in p ? values[p.slot] : p.value));
    return db.executeQuery({ ...compiled, parameters });
  }

  private _compile(db: Kysely<Db>): CompiledQuery {
    if (this._compiled) return this._compiled;
    const slot = <T>(name: string) => ({ [SLOT]: name }) as unknown as T;
    const compiled = this._build(db, slot).compile();
    this._parameters = compiled.parameters.map((value) =>
      isSlot(value) ? { slot: value[SLOT] } : { value },
    );
    this._compiled = compiled;
    return compiled;
  }
}
