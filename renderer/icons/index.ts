export { AppIcons, ICON_SIZE_CLASS, type AppIcon, type AppIconName, type AppIconProps } from './AppIcons';
