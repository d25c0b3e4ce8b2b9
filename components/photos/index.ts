export { PhotoManager, type PhotoManagerProps } from './PhotoManager';
export { MAX_PHOTOS, shrinkPhoto, shrinkPlan, type ShrinkPlan } from './shrink';
