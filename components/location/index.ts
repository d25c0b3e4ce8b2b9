export { AreaMap, type AreaMapProps } from './AreaMap';
export { areaMapLayout, tilePath, type AreaMapLayout, type MapTile } from './area-map';
export { LocateHelp, type LocateHelpProps } from './LocateHelp';
export { LocationPicker, DEFAULT_RADIUS_MI, type LocationPickerProps } from './LocationPicker';
export { PlaceSearch, type PlaceSearchProps } from './PlaceSearch';
export { showsDidYouMean, placeIcon, usePlaceSearch } from './place-search';
export { WatchPlaces, MAX_WATCHED, watchedChipText, type WatchPlacesProps } from './WatchPlaces';
