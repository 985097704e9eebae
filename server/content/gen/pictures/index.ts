import type { Picture } from '../types.js';
import { tabPictures } from './tabs.js';

export const allPictures: Picture[] = [
  ...tabPictures,
];
