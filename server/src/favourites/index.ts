export { addFavourite, FAVOURITE, favouritesOf, favouriteState, favouriteTarget, NOT_FAVOURITE, removeFavourite } from './favourites'
