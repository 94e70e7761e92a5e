/** One block of the city list: its heading (a letter, or the hot block's title) and its cities. */
export interface CityBlock {
  title: string
  lists: string[]
}
