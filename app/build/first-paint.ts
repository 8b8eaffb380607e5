// The home screen as plain HTML and CSS inside the built page, so that a phone shows it
// before any script has run. It has the live screen's geometry to the pixel (header,
// first banner slide, the eight shortcuts); the live HomePage takes it away once it
// stands in the same place. A tap on it before then is kept on the element as
// `data-tap` and carried out by the live screen.

export const FIRST_PAINT_ID = 'first-paint';

const shortcuts = [
  'Grievance',
  'Gallery',
  'Share Your Idea',
  'Info Graphs',
  'Notifications',
  'My Posts',
  'About',
  'Contact Us',
];

const cell = (label: string, i: number) =>
  `<button type="button" class="fp-cell" data-tap="${i + 1}"><img src="assets/imgs/homeicons/${i + 1}.png" alt="${label}" width="240" height="240"></button>`;

export const FIRST_PAINT_HTML = `<div id="${FIRST_PAINT_ID}" class="fp">
<div class="fp-header"><div class="fp-bar">
<button type="button" class="fp-pic" data-tap="profile"><img src="assets/imgs/banners/userprofile.png" width="50" height="39" alt="Profile"></button>
<div class="fp-name">Kolvara</div>
<div class="fp-end"><button type="button" class="fp-pic" data-tap="logout"><img src="assets/imgs/banners/logout.png" width="30" height="25" alt="Exit"></button></div>
</div></div>
<img class="fp-banner" src="assets/imgs/newbanner/banner.png" width="1080" height="480" alt="">
<div class="fp-grid fp-grid-first">${shortcuts.slice(0, 4).map(cell).join('')}</div>
<div class="fp-grid">${shortcuts
  .slice(4)
  .map((label, i) => cell(label, i + 4))
  .join('')}</div>
</div>`;

// The same numbers as the live screen's stylesheet and Ionic's toolbar.
export const FIRST_PAINT_CSS = `
.fp{position:fixed;inset:0;z-index:10000;overflow:hidden;background:#fff;margin:0;
font-family:-apple-system,'Roboto','Helvetica Neue','Segoe UI',sans-serif;
-webkit-font-smoothing:antialiased;-webkit-tap-highlight-color:transparent}
.fp button{display:block;margin:0;padding:0;border:0;background:transparent;font:inherit;cursor:pointer;-webkit-tap-highlight-color:transparent}
.fp img{display:block}
.fp .fp-pic{display:flex;align-items:center;justify-content:center;min-width:44px;min-height:44px}
.fp-header{box-sizing:content-box;height:56px;padding:env(safe-area-inset-top,0px) 8px 0;display:flex;align-items:center}
.fp-bar{flex:1;display:grid;grid-template-columns:50px 8fr 4fr;align-items:center;column-gap:8px}
.fp-name{min-width:0;margin:0;font-size:1.3125rem;font-weight:700;line-height:1.2;color:green;white-space:nowrap;text-align:right}
.fp-end{display:flex;justify-content:flex-end}
.fp-banner{width:100%;height:auto}
.fp-grid{display:grid;grid-template-columns:repeat(4,minmax(0,1fr));padding:0 4px}
.fp-grid-first{padding-top:8px}
.fp .fp-cell{display:flex;justify-content:center;align-items:center;padding:6px;min-width:0}
.fp-cell img{width:100%;max-width:96px;height:auto}
.fp-cell:active img{transform:scale(0.96)}
.fp-off .fp{display:none}
`.trim();

/**
 * Runs first, in the head, before any stylesheet (which a script further down would have to
 * wait for, holding back the rest of the page): an address naming another screen gets no
 * home picture; on home, a tap on the picture is held until the live screen takes over.
 */
export const FIRST_TAP_SCRIPT = `(function(){var d=document,h=location.hash;if(/^#\\/?[a-z]+\\/?$/.test(h)&&!/^#\\/?home\\/?$/.test(h)){d.documentElement.classList.add('fp-off');d.addEventListener('DOMContentLoaded',function(){var p=d.getElementById('${FIRST_PAINT_ID}');if(p)p.remove();});return;}d.addEventListener('click',function k(e){var p=d.getElementById('${FIRST_PAINT_ID}');if(!p){d.removeEventListener('click',k,true);return;}var t=e.target.closest&&e.target.closest('[data-tap]');if(t&&p.contains(t)&&!p.dataset.tap)p.dataset.tap=t.dataset.tap;},true);})();`;
