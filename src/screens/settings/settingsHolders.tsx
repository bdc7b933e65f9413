// The wallpaper picker and its labels, where the settings pages look for them.
export { WallpaperPickerScreen } from '../../widgets/wallpaper/WallpaperPickerScreen';
export { wallpaperLabel } from '../../widgets/wallpaper/wallpaperIds';
