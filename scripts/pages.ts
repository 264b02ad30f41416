/**
 * The documents of the app. The host page (`index.html`) and the entry page
 * (`widget/index.html`) are files; every other page is one folder,
 * `widget/pages/<folder>/<page>/` with its `main.ts`, and its document
 * `widget/html/<folder>/<page>.html` is made at build time by
 * `pageDocuments()` (the built addresses are those of the folders).
 */
import { existsSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

const root = resolve(import.meta.dirname, '..');
const PAGES = join(root, 'widget/pages');

/** Pages whose document holds no app root: the warm-up document of the shell's pool shows nothing. */
const WITHOUT_APP_ROOT = new Set(['common/warm']);

/** Every page as `<folder>/<page>`: each folder of widget/pages/<folder>/ that holds a main.ts. */
export function appPages(): string[] {
  const pages: string[] = [];
  for (const folder of readdirSync(PAGES, { withFileTypes: true })) {
    if (!folder.isDirectory()) continue;
    for (const page of readdirSync(join(PAGES, folder.name), { withFileTypes: true })) {
      if (page.isDirectory() && existsSync(join(PAGES, folder.name, page.name, 'main.ts'))) pages.push(`${folder.name}/${page.name}`);
    }
  }
  return pages.sort();
}

/** The document of a page: the phone viewport, the app's title, the root the page mounts on, its main.ts. */
export function pageDocument(page: string): string {
  const appRoot = WITHOUT_APP_ROOT.has(page) ? '' : '<div id="app"></div>';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,viewport-fit=cover" /><title>青岚资讯</title></head>
<body>${appRoot}<script type="module" src="/widget/pages/${page}/main.ts"></script></body></html>
`;
}

/** Where a page's document is built: widget/html/<folder>/<page>.html. */
const documentPath = (page: string) => join(root, 'widget/html', `${page}.html`);

/** The build inputs: the host page, the entry page and every page's document. */
export function appPageInputs(): Record<string, string> {
  const files = [join(root, 'index.html'), join(root, 'widget/index.html'), ...appPages().map(documentPath)];
  return Object.fromEntries(files.map((file) => [relative(root, file).replace(/\.html$/, ''), file]));
}

/** Makes each page's document from its folder, in the build and in Vite's dev server. */
export function pageDocuments(): Plugin {
  const byPath = new Map(appPages().map((page) => [documentPath(page), page]));
  return {
    name: 'qinglan:page-documents',
    resolveId: (id) => (byPath.has(id) ? id : null),
    load: (id) => {
      const page = byPath.get(id);
      return page === undefined ? null : pageDocument(page);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        const page = byPath.get(join(root, url));
        if (page === undefined || !url.startsWith('/widget/html/')) return next();
        server.transformIndexHtml(url, pageDocument(page)).then(
          (html) => {
            res.setHeader('content-type', 'text/html; charset=utf-8');
            res.end(html);
          },
          (error: unknown) => next(error),
        );
      });
    },
  };
}
