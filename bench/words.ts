// Made-up English text for benchmark fixtures: the same words in the same order on every run.
const WORDS = 'the of and a to in is was that for it with as his on be at by this had not are but from or have an they which one you were her all she there would their we him been has when who will more no if out so said what up its about into than them can only other new some could time these two may then do first any my now such like our over man me even most made after also did many before must through back years where much your way well down should because each just those people how too little state good very make world still own see men work long get here between both life being under never day same another know while last might us great old year off come since against go came right used take three'.split(' ');

/**
 * Picks each word by arithmetic on the seed and position, so equal arguments give equal text. With
 * seed 1, i = 0 gives index 31 (were) and i = 1 gives 31 + 17 + 1 = 49 (so). Seeds must be
 * non-negative integers, since a negative index finds no word and joins as an empty gap.
 */
export function words(seed: number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(WORDS[(seed * 31 + i * 17 + ((seed * i) % 13)) % WORDS.length]!);
  return out.join(' ');
}
