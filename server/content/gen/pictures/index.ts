import type { Picture } from '../types.js';
import { tabPictures } from './tabs.js';
import { controlPictures } from './controls.js';
import { pagePictures, staticPictures } from './pages.js';
import { contentPictures } from './content.js';

export const allPictures: Picture[] = [
  ...tabPictures,
  ...staticPictures,
  ...controlPictures,
  ...pagePictures,
  ...contentPictures(),
];
