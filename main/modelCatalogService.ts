// The model catalogue's life in the core: started once the platform is ready, stopped when the
// application is about to quit. The catalogue in force itself lives in utils/modelCatalog, so
// that every lookup (core and pages alike) reads the same value; it starts as the built-in copy,
// validated when that module loads.

export interface ModelCatalogOptions {
  /** `model-catalog.json` in the user-data folder. */
  cacheFile: string;
  /** The application's version. */
  version: string;
  /** The operating system's id: `darwin`, `win32` or `linux`. */
  platform: string;
}

let started: Readonly<ModelCatalogOptions> | undefined;

export function startModelCatalog(options: ModelCatalogOptions): void {
  started = Object.freeze({ cacheFile: options.cacheFile, version: options.version, platform: options.platform });
}

export function stopModelCatalog(): void {
  started = undefined;
}

/** The options of the running catalogue service, none while it is stopped. */
export function modelCatalogOptions(): Readonly<ModelCatalogOptions> | undefined {
  return started;
}
