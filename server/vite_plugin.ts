// Mounts the local catalogue in Vite's dev and preview servers, so the app runs on it with hot reload.
import type { Plugin } from 'vite';
import { createCatalogue, type Catalogue, type CatalogueOptions } from './catalogue.ts';

export function catalogueServer(options: CatalogueOptions = {}): Plugin {
  let catalogue: Catalogue | undefined;
  const mount = (server: { middlewares: { use(fn: Catalogue['handle']): unknown } }) => {
    catalogue ??= createCatalogue({ postCount: process.env.CATALOGUE_LARGE ? 10000 : undefined, ...options });
    const handler = catalogue;
    server.middlewares.use((req, res, next) => handler.handle(req, res, next));
  };
  return {
    name: 'stonecrest-catalogue',
    configureServer: mount,
    configurePreviewServer: mount,
  };
}
