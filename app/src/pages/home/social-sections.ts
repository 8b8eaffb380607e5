// The Facebook and Instagram sections of the home screen's social media panel. Loaded
// when one of them is first chosen, since the home screen opens on Twitter.
import { html, svg, type TemplateResult } from 'lit';
import { settings } from '../../settings';
import { facebookPluginAddress, instagramCardAddress } from './social-addresses';
import './social-sections.css';
import { t } from '../../i18n/i18n';

/** The page plugin may script, open windows and go full screen, but never move the app. */
const FACEBOOK_SANDBOX =
  'allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox';
/**
 * These features are delegated to the plugin's frame through its allow attribute, apart from what
 * the sandbox permits. Full screen is not in this list because the frame asks for it with
 * allowfullscreen.
 */
const FACEBOOK_ALLOW = 'autoplay; clipboard-write; encrypted-media; picture-in-picture;web-share';

/**
 * Shared by both sections. The callback itself becomes the click listener, so Lit calls it with
 * the event and with its own choice of `this`; pass a closure that needs neither, as SocialPanel
 * does. The drawing is hidden from assistive technology, which leaves the aria-label as the
 * button's only name.
 */
function upArrow(scrollToTop: () => void): TemplateResult {
  return html`<div class="social-up">
    <button
      type="button"
      class="social-up-button"
      aria-label=${t('home.backToTop')}
      @click=${scrollToTop}
    >
      <svg viewBox="0 0 32 32" width="36" height="36" aria-hidden="true">
        <circle cx="16" cy="16" r="14" fill="none" stroke="currentColor" stroke-width="2.5" />
        <path
          d="M16 23V10M10 15.5 16 9.5l6 6"
          fill="none"
          stroke="currentColor"
          stroke-width="2.5"
          stroke-linecap="round"
          stroke-linejoin="round"
        />
      </svg>
    </button>
  </div>`;
}

/**
 * SocialPanel calls this on each render while Facebook is chosen. The address comes out the same
 * as long as the settings do, so Lit leaves src untouched and the plugin keeps its place instead
 * of reloading. Choosing another network removes the frame, and coming back loads it afresh.
 */
export function facebookSection(scrollToTop: () => void): TemplateResult {
  // Lit fills in the bindings before it inserts the section, so sandbox and allow already hold
  // when the frame starts loading, although src is written first.
  return html`<section class="social-section">
    <iframe
      class="facebook-frame"
      title=${t('home.facebookPage')}
      src=${facebookPluginAddress(settings.facebookPluginUrl, settings.facebookPageUrl)}
      height="500"
      scrolling="yes"
      frameborder="0"
      allowfullscreen
      allow=${FACEBOOK_ALLOW}
      sandbox=${FACEBOOK_SANDBOX}
    ></iframe>
    ${upArrow(scrollToTop)}
  </section>`;
}

/** Instagram's camera: a rounded square, the lens and the flash dot. */
const cameraGlyph = svg`<svg class="ig-glyph" viewBox="0 0 50 50" width="50" height="50"
  aria-hidden="true">
  <rect x="4" y="4" width="42" height="42" rx="12" fill="none" stroke="#000" stroke-width="4" />
  <circle cx="25" cy="25" r="9.5" fill="none" stroke="#000" stroke-width="4" />
  <circle cx="36.5" cy="13.5" r="2.8" fill="#000" />
</svg>`;

/**
 * Draws a card of plain links, with no frame or script from Instagram. The body is one large link
 * with the tracking query added; the two caption links use the bare profile address. A profile
 * address without a question mark gets "?utm_source=…", one that already has a query gets
 * "&utm_source=…".
 */
export function instagramSection(scrollToTop: () => void): TemplateResult {
  const profile = settings.instagramProfileUrl;
  return html`<section class="social-section">
    <div class="ig-card">
      <a class="ig-body" href=${instagramCardAddress(profile)} target="_blank" rel="noopener">
        <div class="ig-head">
          <span class="ig-avatar"></span>
          <span class="ig-head-bars">
            <span class="ig-bar ig-bar-name"></span>
            <span class="ig-bar ig-bar-sub"></span>
          </span>
        </div>
        <div class="ig-band"></div>
        <div class="ig-centre">
          ${cameraGlyph}
          <span class="ig-view">${t('home.instagramView')}</span>
        </div>
        <div class="ig-band"></div>
        <div class="ig-shapes">
          <span class="ig-shape-heart"></span>
          <span class="ig-shape-bubble"></span>
          <span class="ig-shape-plane"></span>
          <span class="ig-shape-mark"></span>
        </div>
        <span class="ig-bar ig-bar-long"></span>
        <span class="ig-bar ig-bar-short"></span>
      </a>
      <p class="ig-caption">
        <a href=${profile} target="_blank" rel="noopener">Kolvara</a>${' (@'}<a
          href=${profile}
          target="_blank"
          rel="noopener"
          >${settings.instagramHandle}</a
        >${t('home.instagramCaptionEnd')}
      </p>
    </div>
    ${upArrow(scrollToTop)}
  </section>`;
}
