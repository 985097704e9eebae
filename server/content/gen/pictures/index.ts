/*
 * Joins the fixed picture lists and the result of contentPictures() into one array when the module
 * loads.
 */
import type { Picture } from '../types';
import { tabPictures } from './tabs';
import { controlPictures } from './controls';
import { pagePictures, staticPictures } from './pages';
import { contentPictures } from './content';

/**
 * Paths are not compared, so one listed twice stays in twice.
 */
export const allPictures: Picture[] = [
  ...tabPictures,
  ...staticPictures,
  ...controlPictures,
  ...pagePictures,
  ...contentPictures(),
];
