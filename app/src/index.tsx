import { main } from './main';

const root = document.getElementById('root')!;

// The design-system gallery exists in development builds only; production builds drop it.
if (import.meta.env.DEV && location.hash === '#gallery') {
  void import('./pages/gallery_page').then(({ showGallery }) => showGallery(root));
} else {
  void main(root).catch((error: unknown) => {
    console.error('Start-up failed', error);
  });
}
