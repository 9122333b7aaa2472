// A recognised photo's scene tag: its labels through the label interpretation, with
// the pixel tag as the heuristic. The pixel rules' person and food guesses are the
// ones the detectors can check; when the detectors looked and found neither, such a
// guess is dropped rather than trusted (the rules see skin in sandstone and food in
// warm light), while their light and weather tags, which no detector checks, stand.

import { AI_FOOD, AI_PERSON } from '../scene/labelTables';
import { aiBest, aiSceneText, SCENE_DEFAULT } from '../scene/labels';
import type { PhotoLabels } from './labelsOf';

/** The pixel tag as far as the detectors leave it standing. */
export function standingHeuristic(heu: string, labels: PhotoLabels): string {
  const person = labels.f >= 1 || aiBest(labels.l, AI_PERSON, 0.35) !== null;
  const food = aiBest(labels.l, AI_FOOD, 0.45) !== null;
  if ((heu.includes('人物') && !person) || (heu.includes('美食') && !food)) return SCENE_DEFAULT;
  return heu;
}

/** Scene tag of a photo from its recognised labels and its pixel tag. */
export function recognisedScene(labels: PhotoLabels, heu: string): string {
  return aiSceneText(labels, standingHeuristic(heu || SCENE_DEFAULT, labels));
}
