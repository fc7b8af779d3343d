// The build's icon under a name of its content, which the server lets the browser keep for
// good: at /favicon.ico, which it must ask again each time, the browser asked for it again at
// every change of the address (the splash, then the login), one request each.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ICON_LINK = /(<link\b[^>]*\brel="icon"[^>]*\bhref=")\/favicon\.ico(")/;

/** Points the page's icon link at a content-named copy; returns the copy's path, or null. */
export function nameFavicon(distDir) {
  const page = join(distDir, 'index.html');
  const icon = join(distDir, 'favicon.ico');
  if (!existsSync(page) || !existsSync(icon)) return null;
  const html = readFileSync(page, 'utf8');
  if (!ICON_LINK.test(html)) return null;
  const bytes = readFileSync(icon);
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
  const named = `/assets/favicon-${hash}.ico`;
  mkdirSync(join(distDir, 'assets'), { recursive: true });
  copyFileSync(icon, join(distDir, named));
  writeFileSync(page, html.replace(ICON_LINK, `$1${named}$2`));
  return named;
}
