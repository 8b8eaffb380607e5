import { describeTranslations } from '../parity';
import { en } from './en';
import { hi } from './hi';
import { mr } from './mr';

// Names of products and formats stay as they are written everywhere.
describeTranslations(
  en,
  [
    ['hi', hi],
    ['mr', mr],
  ],
  /JPEG|PNG|SMS|ZQD/g,
);
