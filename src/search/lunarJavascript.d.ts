// The few calls the Spring Festival test makes of the lunar calendar it checks our table against.
declare module 'lunar-javascript' {
  interface Solar {
    getYear(): number;
    getMonth(): number;
    getDay(): number;
  }
  export const Lunar: {
    fromYmd(year: number, month: number, day: number): { getSolar(): Solar };
  };
}
