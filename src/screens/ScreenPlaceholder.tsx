export { ScreenPlaceholder } from '../widgets/navigator/placeholders';
