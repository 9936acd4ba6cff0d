// The app keeps its schema in code; Kysely's migrations from files (which load modules by a
// computed path, something Hermes cannot compile) are replaced by this stand-in in the bundle.
export class FileMigrationProvider {
  constructor() {
    throw new Error('Migrations from files are not available in the app.');
  }
}
