// The host's features, asked in this order about every message and call until one answers it.
import { annotationsFeature } from './annotations.ts';
import { positionFeature } from './position.ts';
import { searchFeature } from './search.ts';
import { spreadFeature } from './spread.ts';
import { createPopupsFeature } from './popups.ts';
import { createImageViewerFeature } from './imageViewer.ts';
import { createCreditsFeature } from './credits.ts';
import { createWidgetsFeature } from './widgets.ts';
import { createReadAloudFeature } from './readAloud.ts';
import { createLegacyFeature } from './legacy.ts';
import { createAnnotationListFeature } from './annotationList.ts';
import { createAnnotationTransferFeature } from './annotationTransfer.ts';
import { createInfoPagesFeature } from './infoPages.ts';
import type { FeatureFactory } from '../types.ts';

export const FEATURES: FeatureFactory[] = [
  // The position feature sees "initialized" before the annotations feature answers it.
  positionFeature,
  annotationsFeature,
  searchFeature,
  spreadFeature,
  createPopupsFeature,
  createImageViewerFeature,
  createCreditsFeature,
  createWidgetsFeature,
  createReadAloudFeature,
  createLegacyFeature,
  createAnnotationListFeature,
  createAnnotationTransferFeature,
  createInfoPagesFeature,
];
