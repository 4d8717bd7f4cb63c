// The percents of a carousel that shows a group's products one after the other: each
// product's share s of the cycle, faded in over 12 % of it and held until 88 %.

export interface SlidePercents {
  slideFadeInPercent: number;
  slideHoldPercent: number;
  slideOffPercent: number;
}

/** At most three decimals; snapped first so that 12 % of 33.333… gives 4. */
const threeDecimals = (x: number): number => Math.round(Number((x * 1000).toFixed(6))) / 1000;

/** With no items the whole cycle is one slide. */
export function slidePercents(itemsCount: number): SlidePercents {
  const share = itemsCount > 0 ? 100 / itemsCount : 100;
  return {
    slideFadeInPercent: threeDecimals((share * 12) / 100),
    slideHoldPercent: threeDecimals((share * 88) / 100),
    slideOffPercent: threeDecimals(share),
  };
}
