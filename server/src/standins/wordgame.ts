// The word game's web game: a small star-lighting game. It shows the step's title and picture,
// and once the child has lit all seven stars, "完成" sends the child back to the app page named
// in its `url` parameter through the web view's message bridge.
import type { FastifyInstance } from 'fastify';
import type { StorageSettings } from '@xj/common';
import { esc, page, pictureSrc, queryText, scriptJson } from './html';

export const RETURN_MESSAGE_TYPE = 'xj-webview-navigate';
export const DEFAULT_RETURN_URL = '/pages/classroom/model/wordGame/webview?isok=true';
/**
 * Sets the number of buttons, the total shown and the count that unlocks the finish button. The
 * hint in the page spells out seven in words, so it has to change together with this.
 */
const STARS = 7;

/** Only app pages may be asked for; an address that is not one falls back to the game view. */
export function returnUrl(raw: string | undefined): string {
  // The anchors make the whole string count: /pages/a?isok=true passes, while an address with a
  // scheme, a dot in the path or a # falls back, as an empty or absent one does.
  return raw && /^\/pages\/[\w/]+(\?[\w=&%.-]*)?$/.test(raw) ? raw : DEFAULT_RETURN_URL;
}

/**
 * Query values reach the body by two routes, each with its own encoding: title and picture go
 * through esc into the markup, the return address through scriptJson into the script.
 */
export function wordGamePage(q: Record<string, unknown>, storage: StorageSettings): string {
  const title = queryText(q.title) || '词语小游戏';
  const img = pictureSrc(queryText(q.img), storage);
  const target = returnUrl(queryText(q.url));
  const cards = Array.from({ length: STARS }, (_, i) => `<button class="star" data-i="${i}" aria-label="第${i + 1}颗星">☆</button>`).join('');
  // The script counts a star once, since a lit one returns early; lit therefore reaches 7 exactly
  // when all are on, and the button opens. In a frame, finishing posts the target to the parent;
  // opened on its own, where window.parent is the window itself, the page reveals its hidden
  // closing line instead.
  const body = `
<div class="game">
  <div class="head">
    ${img ? `<img class="pic" src="${esc(img)}" alt="" onerror="this.remove()">` : ''}
    <div>
      <h1 id="title">${esc(title)}</h1>
      <p class="muted">把七颗星星都点亮，就完成啦！</p>
    </div>
  </div>
  <div class="stars">${cards}</div>
  <p class="count"><span id="lit">0</span> / ${STARS}</p>
  <button id="done" class="btn" disabled>完成</button>
  <p id="standalone" class="muted" hidden>游戏完成！请回到星鲸口才课继续学习。</p>
</div>
<script>
(function () {
  var target = ${scriptJson(target)};
  var lit = 0;
  var done = document.getElementById('done');
  document.querySelectorAll('.star').forEach(function (b) {
    b.addEventListener('click', function () {
      if (b.classList.contains('on')) return;
      b.classList.add('on');
      b.textContent = '★';
      lit += 1;
      document.getElementById('lit').textContent = String(lit);
      if (lit === ${STARS}) done.disabled = false;
    });
  });
  done.addEventListener('click', function () {
    if (window.parent && window.parent !== window) {
      window.parent.postMessage({ type: ${scriptJson(RETURN_MESSAGE_TYPE)}, url: target }, '*');
    } else {
      document.getElementById('standalone').hidden = false;
    }
  });
})();
</script>`;
  const css = `
body{background:linear-gradient(160deg,#3b4cca,#6a5ae0 55%,#9b6ef3);color:#fff;min-height:100%}
.game{max-width:720px;margin:0 auto;padding:16px;text-align:center}
.head{display:flex;align-items:center;gap:14px;justify-content:center;margin-bottom:14px}
.pic{width:96px;height:96px;object-fit:cover;border-radius:14px;background:#fff3}
h1{font-size:22px}
.muted{color:#e6e3ff}
.stars{display:flex;flex-wrap:wrap;gap:10px;justify-content:center;margin:10px 0}
.star{width:64px;height:64px;border-radius:50%;border:2px solid #fff8;background:#ffffff22;color:#fff;font-size:34px;line-height:1}
.star.on{background:#ffd54a;color:#a15c00;border-color:#ffd54a;transform:scale(1.06)}
.count{font-size:15px}
#done{max-width:260px;margin:14px auto 8px;background:#ff9f1a}
#done[disabled]{background:#ffffff44}`;
  return page(title, body, css);
}

export async function wordGameStandin(app: FastifyInstance, opts: { storage: StorageSettings }) {
  app.get('/standin/wordgame/', async (request, reply) => {
    // Fastify would send a bare string as text/plain, so the type has to be set before the page is
    // returned.
    reply.type('text/html; charset=utf-8');
    return wordGamePage((request.query ?? {}) as Record<string, unknown>, opts.storage);
  });
}
