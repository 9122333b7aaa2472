// Pictures of the shared scenes set (../shared/corpus/scenes) that the recogniser said
// show people, judged by eye once. The set is scenery, but some of its pictures do
// show people (a surfer on a wave, walkers by a lake): saying so is no false person.
// Only measured with: nothing is fitted to these pictures. A picture said to show
// people and found in neither list counts as false until someone looks at it.

/** People are a real part of the picture. */
export const SHOWS_PEOPLE: readonly string[] = [
  'train/1062.jpg', // a surfer on a wave
  'train/1204.jpg', // windsurfers against the sun
  'train/1284.jpg', // three figures by the sea at sunset
  'train/1317.jpg', // a couple with a bicycle and a surfboard
  'train/1326.jpg', // a man waving a helicopter in
  'train/1374.jpg', // a man standing by a boat
  'train/1379.jpg', // a surfer sitting on the beach
  'train/138.jpg', // a painter at an easel in the hills
  'train/1407.jpg', // two people at a lake
  'train/142.jpg', // people on cracked earth
  'train/1636.jpg', // someone at the foot of a baobab
  'train/1640.jpg', // someone in a hollow tree
  'train/234.jpg', // two men digging
  'train/243.jpg', // a man carrying a load in a sandstorm
  'train/551.jpg', // three people by a lake
  'train/559.jpg', // people in the snow
  'train/568.jpg', // someone sitting by a road
  'train/573.jpg', // someone sitting on a hillside
];

/** Arguable: tiny figures far off, a statue of a man with a few people small below it. */
export const PEOPLE_ARGUABLE: readonly string[] = ['train/104.jpg', 'train/1297.jpg'];

/** Said to show people, and shows none: these are the false people. */
export const NO_PEOPLE: readonly string[] = [
  'train/1283.jpg', // a red sky
  'train/145.jpg', // sand ripples
  'train/1478.jpg', // rocks in the sea at dusk
  'train/29.jpg', // a blurred desert ridge
  'train/36.jpg', // a dune's edge
  'train/898.jpg', // a starfish under water
];
