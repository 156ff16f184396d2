import { registerPlugin } from '@capacitor/core';
import type { PhoneBookPlugin } from './phone-book-definitions';
import { memoisedWeb } from './memoised-web';

export const PhoneBook = registerPlugin<PhoneBookPlugin>('OrlumiPhoneBook', {
  web: memoisedWeb(() => import('./web/native-only-web').then((m) => new m.PhoneBookWeb())),
});
