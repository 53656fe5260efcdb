// The application's icons, drawn for Tarvex on a 24-unit grid. Each takes its
// size from the class name its caller gives (see the icon size classes in the
// global style sheet); without one it follows the surrounding font size.

import type { FC, ReactNode, SVGProps } from 'react';

export interface AppIconProps extends SVGProps<SVGSVGElement> {
  className?: string;
  /** Accessible name; an icon without one is hidden from assistive technology. */
  title?: string;
}

export type AppIcon = FC<AppIconProps>;

function makeIcon(name: string, body: ReactNode, solid = false): AppIcon {
  const Icon: AppIcon = ({ className, title, ...rest }) => (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill={solid ? 'currentColor' : 'none'}
      stroke={solid ? 'none' : 'currentColor'}
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      focusable="false"
      role={title ? 'img' : undefined}
      aria-hidden={title ? undefined : true}
      data-icon={name}
      className={className ? `tarvex-icon ${className}` : 'tarvex-icon'}
      {...rest}
    >
      {title ? <title>{title}</title> : null}
      {body}
    </svg>
  );
  Icon.displayName = `AppIcons.${name}`;
  return Icon;
}

const round = (n: number) => Math.round(n * 100) / 100;

/** A gear outline with eight teeth, built from its geometry. */
function gearPath(teeth: number, outer: number, inner: number): string {
  const point = (radius: number, degrees: number) => {
    const a = ((degrees - 90) * Math.PI) / 180;
    return `${round(12 + radius * Math.cos(a))} ${round(12 + radius * Math.sin(a))}`;
  };
  const step = 360 / teeth;
  let d = '';
  for (let k = 0; k < teeth; k++) {
    const centre = k * step;
    d += `${k === 0 ? 'M' : 'L'}${point(inner, centre - 14)} L${point(outer, centre - 8)} L${point(outer, centre + 8)} L${point(inner, centre + 14)} `;
    d += `A${inner} ${inner} 0 0 1 ${point(inner, centre + step - 14)} `;
  }
  return `${d.trim()}Z`;
}

const eyeOutline = 'M12 5C7 5 3.2 8.3 1.8 12 3.2 15.7 7 19 12 19s8.8-3.3 10.2-7C20.8 8.3 17 5 12 5z';
const tray = 'M4 15v3.5A1.5 1.5 0 0 0 5.5 20h13a1.5 1.5 0 0 0 1.5-1.5V15';

const TableCells = makeIcon('TableCells', <>
  <rect x="3" y="4" width="18" height="16" rx="2" />
  <path d="M3 9.5h18M3 15h18M9 9.5V20M15 9.5V20" />
</>);
const Swatch = makeIcon('Swatch', <>
  <rect x="3.5" y="3.5" width="6" height="17" rx="2" />
  <path d="M9.5 8.5l4.2-4.2a2 2 0 0 1 2.8 0l1.4 1.4a2 2 0 0 1 0 2.8L9.5 16.9" />
  <path d="M9.5 20.5h9a2 2 0 0 0 2-2v-4a2 2 0 0 0-2-2h-3" />
  <circle cx="6.5" cy="17" r="1" />
</>);
const Document = makeIcon('Document', <>
  <path d="M6 3h8l4 4v14H6z" />
  <path d="M14 3v4h4M9 12h6M9 15.5h6" />
</>);
const BarsFour = makeIcon('BarsFour', <path d="M4 6h16M4 10h16M4 14h16M4 18h16" />);
const Tag = makeIcon('Tag', <>
  <path d="M3.5 4.5v6.2c0 .4.2.8.4 1.1l8.3 8.3c.6.6 1.5.6 2.1 0l6.2-6.2c.6-.6.6-1.5 0-2.1l-8.3-8.3c-.3-.3-.7-.5-1.1-.5H5c-.8 0-1.5.7-1.5 1.5z" />
  <circle cx="7.5" cy="7.5" r="1.25" />
</>);
const Cogs8Tooth = makeIcon('Cogs8Tooth', <>
  <path d={gearPath(8, 9.5, 7)} />
  <circle cx="12" cy="12" r="3" />
</>);
const LightBulb = makeIcon('LightBulb', <>
  <path d="M12 3a6 6 0 0 0-3.6 10.8c.6.5 1 1.2 1 2V16h5.2v-.2c0-.8.4-1.5 1-2A6 6 0 0 0 12 3z" />
  <path d="M9.5 18.5h5M10.5 21h3" />
</>);
const MagnifyingGlass = makeIcon('MagnifyingGlass', <>
  <circle cx="10.5" cy="10.5" r="6.5" />
  <path d="M15.5 15.5 21 21" />
</>);
const Backspace = makeIcon('Backspace', <>
  <path d="M9 5h10.5c.8 0 1.5.7 1.5 1.5v11c0 .8-.7 1.5-1.5 1.5H9l-6-7z" />
  <path d="M12 9.5l5 5M17 9.5l-5 5" />
</>);
const ChevronDown = makeIcon('ChevronDown', <path d="M6 9l6 6 6-6" />);
const ChevronUp = makeIcon('ChevronUp', <path d="M6 15l6-6 6 6" />);
const Close = makeIcon('Close', <>
  <circle cx="12" cy="12" r="9" />
  <path d="M9 9l6 6M15 9l-6 6" />
</>);
const ArrowRightOnRectangle = makeIcon('ArrowRightOnRectangle', <>
  <path d="M14 4H6.5C5.7 4 5 4.7 5 5.5v13c0 .8.7 1.5 1.5 1.5H14" />
  <path d="M10 12h11M17.5 8.5 21 12l-3.5 3.5" />
</>);
const XMark = makeIcon('XMark', <path d="M6 6l12 12M18 6 6 18" />);
const Trash = makeIcon('Trash', <path d="M4 7h16M9.5 7V4.5h5V7M6.5 7l.9 12.1c.1.8.7 1.4 1.5 1.4h6.2c.8 0 1.4-.6 1.5-1.4L17.5 7M10 11v6M14 11v6" />);
const Notebook = makeIcon('Notebook', <>
  <rect x="6" y="3" width="13" height="18" rx="1.5" />
  <path d="M4 7.5h4M4 12h4M4 16.5h4M11 8h5" />
</>);
const playTriangle = 'M8 5.5v13c0 .6.7 1 1.2.7l10.4-6.5c.5-.3.5-1.1 0-1.4L9.2 4.8C8.7 4.5 8 4.9 8 5.5z';
const Play = makeIcon('Play', <path d={playTriangle} />);
const PlaySolid = makeIcon('PlaySolid', <path d={playTriangle} />, true);
const Clipboard = makeIcon('Clipboard', <>
  <rect x="5" y="4.5" width="14" height="16.5" rx="2" />
  <rect x="9" y="2.5" width="6" height="4" rx="1" />
</>);
const ClipboardDocumentList = makeIcon('ClipboardDocumentList', <>
  <rect x="5" y="4.5" width="14" height="16.5" rx="2" />
  <rect x="9" y="2.5" width="6" height="4" rx="1" />
  <path d="M9 11h6M9 14.5h6M9 18h4" />
</>);
const ArrowDownTray = makeIcon('ArrowDownTray', <path d={`M12 3v12M7.5 10.5 12 15l4.5-4.5${tray}`} />);
const ArrowUpTray = makeIcon('ArrowUpTray', <path d={`M12 15V3M7.5 7.5 12 3l4.5 4.5${tray}`} />);
const ArrowPath = makeIcon('ArrowPath', <path d="M19.5 12a7.5 7.5 0 0 1-13.3 4.7M4.5 12a7.5 7.5 0 0 1 13.3-4.7M18 3.5v4h-4M6 20.5v-4h4" />);
const ArrowRight = makeIcon('ArrowRight', <path d="M4 12h16M14 6l6 6-6 6" />);
const ArrowUp = makeIcon('ArrowUp', <path d="M12 20V4M6 10l6-6 6 6" />);
const ArrowUturnLeft = makeIcon('ArrowUturnLeft', <path d="M9 14 4 9l5-5M4 9h10.5a5.5 5.5 0 0 1 0 11H12" />);
const ChartBarSquare = makeIcon('ChartBarSquare', <>
  <rect x="3.5" y="3.5" width="17" height="17" rx="2" />
  <path d="M8 16v-4M12 16V8M16 16v-6" />
</>);
const ChartPieSolid = makeIcon('ChartPieSolid', <>
  <path d="M11 4a8.5 8.5 0 1 0 9 9h-9z" />
  <path d="M13 2.5V11h8.5A8.5 8.5 0 0 0 13 2.5z" />
</>, true);
const CloudArrowUp = makeIcon('CloudArrowUp', <>
  <path d="M7 18.5a4.5 4.5 0 0 1-.6-8.96A6 6 0 0 1 18 9a4.5 4.5 0 0 1-.5 9.5" />
  <path d="M12 20.5v-8M9 15l3-3 3 3" />
</>);
const UploadCloud = makeIcon('UploadCloud', <>
  <path d="M7.5 19h9.5a4 4 0 0 0 .7-7.94A6 6 0 0 0 6.2 9.6 4.75 4.75 0 0 0 7.5 19z" />
  <path d="M12 16.5v-6M9.5 13 12 10.5l2.5 2.5" />
</>);
const DashboardSolid = makeIcon('DashboardSolid', <>
  <rect x="3" y="3" width="8" height="10" rx="1.5" />
  <rect x="13" y="3" width="8" height="6" rx="1.5" />
  <rect x="13" y="11" width="8" height="10" rx="1.5" />
  <rect x="3" y="15" width="8" height="6" rx="1.5" />
</>, true);
const EllipsisHorizontal = makeIcon('EllipsisHorizontal', <>
  <circle cx="5" cy="12" r="1.5" />
  <circle cx="12" cy="12" r="1.5" />
  <circle cx="19" cy="12" r="1.5" />
</>, true);
const EllipsisVertical = makeIcon('EllipsisVertical', <>
  <circle cx="12" cy="5" r="1.5" />
  <circle cx="12" cy="12" r="1.5" />
  <circle cx="12" cy="19" r="1.5" />
</>, true);
const EyeSolid = makeIcon('EyeSolid', <path fillRule="evenodd" d={`${eyeOutline}m0 10.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z`} />, true);
const EyeSlashSolid = makeIcon('EyeSlashSolid', <>
  <path fillRule="evenodd" d={`${eyeOutline}m0 10.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z`} />
  <path d="M3 3l18 18" stroke="currentColor" strokeWidth={2.5} strokeLinecap="round" />
</>, true);
const InboxArrowDownSolid = makeIcon('InboxArrowDownSolid', <>
  <path d="M3 13.5h5l1.5 2.5h5l1.5-2.5h5V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2z" />
  <path d="M11 3h2v6h3l-4 4.5L8 9h3z" />
</>, true);
const PaperPlane = makeIcon('PaperPlane', <path d="M3.5 11.2 20.5 4l-6.9 16.5-2.6-6.9zM11 13.6 20.5 4" />);
const PencilSquare = makeIcon('PencilSquare', <>
  <path d="M11 4.5H6c-.8 0-1.5.7-1.5 1.5v12c0 .8.7 1.5 1.5 1.5h12c.8 0 1.5-.7 1.5-1.5v-5" />
  <path d="M17.5 3.5a2.1 2.1 0 0 1 3 3L12 15l-4 1 1-4z" />
</>);
const Plus = makeIcon('Plus', <path d="M12 5v14M5 12h14" />);
const Square = makeIcon('Square', <rect x="5" y="5" width="14" height="14" rx="1.5" />);
const Square2Stack = makeIcon('Square2Stack', <>
  <rect x="8" y="8" width="12" height="12" rx="1.5" />
  <path d="M16 8V5.5c0-.8-.7-1.5-1.5-1.5h-9C4.7 4 4 4.7 4 5.5v9c0 .8.7 1.5 1.5 1.5H8" />
</>);
const Underscore = makeIcon('Underscore', <path d="M5 19h14" />);
const UserSolid = makeIcon('UserSolid', <>
  <circle cx="12" cy="8" r="4" />
  <path d="M4 20.5a8 7 0 0 1 16 0z" />
</>, true);

export const AppIcons = {
  TableCells,
  Swatch,
  Document,
  BarsFour,
  Tag,
  Cogs8Tooth,
  LightBulb,
  MagnifyingGlass,
  Backspace,
  ChevronDown,
  Close,
  ArrowRightOnRectangle,
  XMark,
  Trash,
  Notebook,
  Play,
  Clipboard,
  ArrowDownTray,
  ArrowPath,
  ArrowRight,
  ArrowUp,
  ArrowUpTray,
  ArrowUturnLeft,
  ChartBarSquare,
  ChartPieSolid,
  ChevronUp,
  ClipboardDocumentList,
  CloudArrowUp,
  DashboardSolid,
  EllipsisHorizontal,
  EllipsisVertical,
  EyeSlashSolid,
  EyeSolid,
  InboxArrowDownSolid,
  PaperPlane,
  PencilSquare,
  PlaySolid,
  Plus,
  Square,
  Square2Stack,
  Underscore,
  UploadCloud,
  UserSolid,
} satisfies Record<string, AppIcon>;

export type AppIconName = keyof typeof AppIcons;

/** Class names that set an icon's size, in pixels, for callers that size by number. */
export const ICON_SIZE_CLASS = {
  16: 'w-4 h-4',
  20: 'w-5 h-5',
  24: 'w-6 h-6',
  32: 'w-8 h-8',
} as const;
