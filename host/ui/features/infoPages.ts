// The app's own pages (about, help, information), as the server fills them, in a panel over the phone.
import type { FeatureFactory } from '../types.ts';
import { ensureViewerStyle, panel, type Panel } from './overlays.ts';

const PAGES = [
  { name: 'about', id: 'open-about', label: 'About', title: 'About' },
  { name: 'help', id: 'open-help', label: 'Help', title: 'Help' },
  { name: 'info', id: 'open-info', label: 'Info', title: 'Information' },
] as const;

export const createInfoPagesFeature: FeatureFactory = (ctx) => {
  let view: Panel | undefined;

  function open(page: (typeof PAGES)[number]): void {
    const doc = ctx.layer.ownerDocument;
    view ??= panel(ctx, { id: 'info-page', title: page.title, kind: 'phone' });
    view.setTitle(page.title);
    const frame = doc.createElement('iframe');
    // The app's pages run no script of ours; links open outside the host.
    frame.setAttribute('sandbox', 'allow-popups allow-popups-to-escape-sandbox');
    frame.src = `/pages/${page.name}.html`;
    frame.dataset.page = page.name;
    view.body.replaceChildren(frame);
    view.root.dataset.page = page.name;
    view.show();
  }

  return {
    name: 'infoPages',
    mountToolbar(toolbar) {
      const doc = toolbar.ownerDocument;
      ensureViewerStyle(doc);
      for (const page of PAGES) {
        const button = doc.createElement('button');
        button.type = 'button';
        button.id = page.id;
        button.textContent = page.label;
        button.addEventListener('click', () => open(page));
        toolbar.appendChild(button);
      }
    },
  };
};
