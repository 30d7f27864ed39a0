// The bundler's prefetch of a module loaded on demand: its code is fetched, not run.
declare function __prefetchImport(chemin: string): void;
