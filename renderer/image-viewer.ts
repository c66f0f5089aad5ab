// The image preview page: one PNG fitted to the window or at its actual size.
import type { SivaroSharedApi } from './answer-shared/types';

interface ViewerBridge {
  getImagePreview(): Promise<unknown>;
  closeImagePreview(): void;
  onUiLanguage(listener: (language: unknown) => void): () => void;
  normalizeLanguage(value: unknown): string;
  t(language: string, key: string): string;
}

/** The room the fitted image leaves in each direction. */
const FIT_MARGIN = 40;

function start(bridge: ViewerBridge): void {
  const heading = document.getElementById('heading')!;
  const zoom = document.getElementById('zoom') as HTMLButtonElement;
  const close = document.getElementById('close') as HTMLButtonElement;
  const viewport = document.getElementById('viewport')!;
  const image = document.getElementById('image') as HTMLImageElement;
  const appName = document.querySelector<HTMLMetaElement>('meta[name="application-name"]')?.content ?? '';

  let language = 'en';
  let pushed = false;
  let actual = false;
  let failed = false;

  const text = (key: string) => bridge.t(language, key);

  function localize(): void {
    document.documentElement.lang = language;
    const title = text('imagePreview');
    document.title = `${appName} · ${title}`;
    heading.textContent = failed ? text('imagePreviewFailed') : title;
    viewport.setAttribute('aria-label', title);
    image.alt = title;
    close.textContent = text('close');
    zoom.textContent = text(actual ? 'fitImage' : 'actualImageSize');
  }

  function sizeImage(): void {
    const naturalWidth = image.naturalWidth;
    const naturalHeight = image.naturalHeight;
    if (!naturalWidth || !naturalHeight) return;
    const scale = actual
      ? 1
      : Math.min(Math.max(1, viewport.clientWidth - FIT_MARGIN) / naturalWidth, Math.max(1, viewport.clientHeight - FIT_MARGIN) / naturalHeight);
    // Math.round takes halves up.
    image.style.width = `${Math.max(1, Math.round(naturalWidth * scale))}px`;
    image.style.height = `${Math.max(1, Math.round(naturalHeight * scale))}px`;
  }

  function setActual(on: boolean): void {
    actual = on;
    viewport.classList.toggle('actual', on);
    viewport.classList.toggle('fit', !on);
    zoom.setAttribute('aria-pressed', String(on));
    localize();
    sizeImage();
    if (on) {
      viewport.scrollLeft = Math.max(0, (viewport.scrollWidth - viewport.clientWidth) / 2);
      viewport.scrollTop = Math.max(0, (viewport.scrollHeight - viewport.clientHeight) / 2);
    }
  }

  (window.SivaroShared as SivaroSharedApi | undefined)?.initTheme();
  new ResizeObserver(() => sizeImage()).observe(viewport);
  image.addEventListener('load', sizeImage);
  zoom.addEventListener('click', () => setActual(!actual));
  image.addEventListener('click', () => setActual(!actual));
  close.addEventListener('click', () => bridge.closeImagePreview());
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') bridge.closeImagePreview();
  });
  bridge.onUiLanguage((value) => {
    language = bridge.normalizeLanguage(value);
    pushed = true;
    localize();
  });

  localize();
  bridge.getImagePreview().then(
    (preview) => {
      const record = (preview ?? {}) as { imageBase64?: unknown; language?: unknown };
      if (!pushed) language = bridge.normalizeLanguage(record.language);
      image.src = `data:image/png;base64,${typeof record.imageBase64 === 'string' ? record.imageBase64 : ''}`;
      localize();
    },
    () => {
      failed = true;
      localize();
    },
  );
}

const viewerBridge = (window as unknown as { sivaro?: ViewerBridge }).sivaro;
if (viewerBridge) {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => start(viewerBridge));
  else start(viewerBridge);
}
