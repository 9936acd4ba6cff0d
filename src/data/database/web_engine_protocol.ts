// Messages between the page and the database worker of the web build.
import type { SqlValue } from './sql_engine';

/** The folder of the origin private file system in which the worker keeps the files. */
export const POOL_DIRECTORY = 'vorlan-opfs';

export type WorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly path: string }
  | {
      readonly id: number;
      readonly op: 'run' | 'select';
      readonly handle: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | { readonly id: number; readonly op: 'close'; readonly handle: number }
  | { readonly id: number; readonly op: 'delete' | 'exists'; readonly path: string }
  | { readonly id: number; readonly op: 'release' | 'warm' };

/** Requests without their id, as the page composes them. */
export type WorkerCall = WorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | {
      readonly id: number;
      readonly ok: false;
      readonly message: string;
      readonly code?: number;
    };
