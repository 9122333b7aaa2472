// A recognised photo's scene tag. A document or screenshot is told first, from its
// pixels, before any colour rule; then the detectors' labels go through the label
// interpretation, with the pixel tag as the heuristic only where the pixels leave
// little doubt. The pixel rules' person and food guesses are never taken: the
// detectors look for those themselves.

import { aiSceneText, SCENE_DEFAULT } from '../scene/labels';
import { type Guess, SURE, TAG_DOC, TAG_NIGHT } from '../scene/sureScene';
import type { PhotoLabels } from './labelsOf';

/** What the recogniser's own look at the pixels gave. */
export interface PixelEvidence {
  /** The surest colour rule. */
  guess: Guess;
  /** How sure the picture is a document or screenshot. */
  doc: number;
}

/** Pixel guesses the detectors make themselves (skin is seen in sandstone, food in warm light). */
const PIXEL_NEVER = ['人物', '美食'];

/** A sure figure in front of a page is a photo of a person, not of the page (faces on a screen are). */
const PERSON_OVER_PAGE = 0.7;
/**
 * A dark picture around a person is a flash photo indoors as often as the night: only a
 * picture this surely dark says night beside a person.
 */
const NIGHT_BESIDE_PERSON = 0.85;

/** Scene tag of a photo from its recognised labels and what its pixels say. */
export function recognisedScene(labels: PhotoLabels, px: PixelEvidence): string {
  const figure = labels.l.find((x) => x.t === 'Person');
  if (px.doc >= SURE && !(figure && figure.c >= PERSON_OVER_PAGE)) return TAG_DOC;
  const { tag, conf } = px.guess;
  const someone = labels.l.some((x) => x.t === 'Person' || x.t === 'Face');
  const sure = conf >= (someone && tag === TAG_NIGHT ? NIGHT_BESIDE_PERSON : SURE);
  const heu = sure && !PIXEL_NEVER.some((w) => tag.includes(w)) ? tag : SCENE_DEFAULT;
  return aiSceneText(labels, heu);
}
