/**
 * Turns a page element into a PNG picture (the sleep detail's poster). The renderer draws the
 * element through an SVG foreign object; pictures from other hosts are fetched with cross-origin
 * permission, so a host that does not grant it leaves a gap rather than a tainted picture.
 */
export interface PosterPicture {
  /** A PNG data address. */
  picture: string;
  width: number;
  height: number;
}

export interface PosterService {
  render(el: HTMLElement, size: { width: number; height: number }): Promise<PosterPicture>;
}

const htmlToImage: PosterService = {
  async render(el, size) {
    const { toPng } = await import('html-to-image');
    const picture = await toPng(el, {
      width: size.width,
      height: size.height,
      cacheBust: false,
      backgroundColor: '#ffffff',
      fetchRequestInit: { mode: 'cors', credentials: 'omit' },
    });
    return { picture, ...size };
  },
};

let service: PosterService = htmlToImage;

export function setPosterService(s: PosterService): PosterService {
  const prev = service;
  service = s;
  return prev;
}

export function renderPoster(el: HTMLElement): Promise<PosterPicture> {
  const rect = el.getBoundingClientRect();
  return service.render(el, { width: Math.ceil(rect.width), height: Math.ceil(el.scrollHeight || rect.height) });
}
