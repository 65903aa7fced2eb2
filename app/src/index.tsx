import { main } from './main';

void main(document.getElementById('root')!).catch((error: unknown) => {
  console.error('Start-up failed', error);
});
