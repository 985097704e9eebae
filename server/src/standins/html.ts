// Page shell of the stand-in pages: self-contained, phone-sized, Chinese. Every value that comes
// from a query is escaped here before it reaches the markup.
import { STORAGE_PATH_PREFIX, cloudIdBase, storageBaseUrl, type StorageSettings } from '@xj/common';

export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** A query key's value; a key given twice arrives as a list, and the first one counts. */
export function queryText(v: unknown): string | undefined {
  const first = Array.isArray(v) ? v[0] : v;
  return typeof first === 'string' ? first : undefined;
}

/** JSON for an inline script: no "</script>" or comment opener can come out of it. */
export function scriptJson(v: unknown): string {
  return JSON.stringify(v).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * A picture reference as this server serves it: cloud file ids and storage URLs become paths under
 * /storage; other http(s) and same-origin addresses stay; anything else gives no picture.
 */
export function pictureSrc(ref: string | undefined, s: StorageSettings): string | null {
  if (!ref) return null;
  for (const base of [cloudIdBase(s), storageBaseUrl(s)]) {
    if (ref.startsWith(base + '/')) return STORAGE_PATH_PREFIX + ref.slice(base.length);
  }
  if (/^https?:\/\//i.test(ref) || (ref.startsWith('/') && !ref.startsWith('//'))) return ref;
  return null;
}

export function page(title: string, body: string, extraCss = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">
<title>${esc(title)}</title>
<style>
*{box-sizing:border-box;margin:0;padding:0}
html,body{height:100%}
body{font-family:"Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif;background:#f5f6f8;color:#222;-webkit-tap-highlight-color:transparent}
.bar{background:#fff;border-bottom:1px solid #eee;text-align:center;font-size:17px;font-weight:600;padding:12px 44px;position:sticky;top:0}
.bar small{display:block;font-size:11px;font-weight:400;color:#999;margin-top:2px}
.wrap{max-width:480px;margin:0 auto;padding:14px}
.card{background:#fff;border-radius:12px;padding:16px;margin-bottom:12px;box-shadow:0 1px 3px rgba(0,0,0,.05)}
.muted{color:#888;font-size:13px}
.row{display:flex;justify-content:space-between;padding:6px 0;font-size:14px}
.btn{display:block;width:100%;border:0;border-radius:22px;padding:12px;font-size:16px;color:#fff;background:#07c160;margin-top:14px}
.btn[disabled]{background:#b5e6c9}
h2{font-size:18px;margin-bottom:8px}
${extraCss}
</style>
</head>
<body>
${body}
</body>
</html>
`;
}
