import { installNews } from './news';

export function installFeed(): void {
  installNews();
}
