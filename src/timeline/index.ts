// The timeline page with its photo editor and full-screen viewer.

import type { App, Feature } from '../app/core';
import { createEditor } from './editor';
import { createTimeline } from './timeline';
import { createViewer } from './viewer';

function install(app: App): void {
  createTimeline(app).install();
  createEditor(app).install();
  createViewer(app).install();
}

export const timelineFeature: Feature = { name: 'timeline', install };
