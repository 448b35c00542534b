/**
 * The screen pattern. A screen is a plain model (extends `Model`: state,
 * operations, `mounted`, `notify()`) and a thin view that reads it with
 * `useModel(model)`. Routes live on a `Navigation` stack that `NavigationView`
 * draws; `push` answers a promise of the route's result:
 *
 *     const nav = useNavigation();
 *     const chosen = await nav.push<Palette>(<PalettePicker />, { kind: 'sheet' });
 *     // in PalettePicker: const route = useRoute(); … route.close(palette)
 *
 * Models never hold React elements; a view (or the code that makes a route)
 * builds the element once, with its model, when the route is pushed.
 */
export { Observable } from './observable';
export { Model } from './model';
export { ShownForAWhile } from './shownForAWhile';
export { useModel } from './useModel';
export { Navigation, Route } from './navigation';
export type { RouteKind, RouteOptions } from './navigation';
export { NavigationView } from './NavigationView';
export type { ScreenFrame } from './NavigationView';
export { useNavigation, useRoute } from './routeScope';
export type { RouteHandle } from './routeScope';
export { BottomSheet } from './BottomSheet';
export { PageTop } from './PageTop';
export { followBrowserBack } from './browserBack';
export { PullToRefresh, hideKeyboard } from './PullToRefresh';
export { copyText, shareText } from './browserShare';
export { VISUALLY_HIDDEN } from './visuallyHidden';
export { RadioMark } from './RadioMark';
export { lazyScreen } from './lazyScreen';
export { OutlinedField } from './OutlinedField';
export type { OutlinedFieldProps } from './OutlinedField';
