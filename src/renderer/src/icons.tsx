/*
 * Builds the line icons as React components that differ only in their shapes. One factory runs
 * once per exported constant while the module loads, closes over the shapes it is given and
 * returns a component that draws them inside a common svg frame. The caller's props are applied
 * after the frame's defaults, so a single use can change its size or any svg attribute without
 * touching the drawing.
 */
import type { ComponentType, ReactNode, SVGProps } from 'react';

/**
 * Children are left out of the type because the drawing comes from the factory, not from the
 * caller.
 */
export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'children'> {
  /**
   * Side length in pixels, 20 by default. The 24-unit grid is scaled to it, so at 20 the 1.75
   * stroke comes out about 1.46 pixels wide.
   */
  size?: number;
}

export type Icon = ComponentType<IconProps>;

// Line drawings on a 24-unit grid in the current text colour; screen readers skip them.
function icon(paths: ReactNode): Icon {
  // The rest is spread last and therefore wins: a width prop would beat size, and an icon that
  // must be announced has to override aria-hidden as well as carry a label.
  return function LineIcon({ size = 20, ...rest }: IconProps) {
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={1.75}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
        {...rest}
      >
        {paths}
      </svg>
    );
  };
}

export const HomeIcon = icon(
  <>
    <path d="M3 11 12 4l9 7" />
    <path d="M5 10v10h14V10" />
    <path d="M10 20v-6h4v6" />
  </>,
);
export const CashierIcon = icon(
  <>
    <circle cx="9" cy="20" r="1.4" />
    <circle cx="17" cy="20" r="1.4" />
    <path d="M3 4h2.5l2.2 11h10.6L20.5 8H6.6" />
  </>,
);
export const ProductsIcon = icon(
  <>
    <path d="M3 12V4h8l10 10-8 8z" />
    <circle cx="7.5" cy="8.5" r="1.5" />
  </>,
);
export const InventoryIcon = icon(
  <>
    <path d="M3 7.5 12 3l9 4.5v9L12 21l-9-4.5z" />
    <path d="M3 7.5 12 12l9-4.5" />
    <path d="M12 12v9" />
  </>,
);
export const PurchasesIcon = icon(
  <>
    <path d="M2 6h12v10H2z" />
    <path d="M14 9h4l3 3.5V16h-7" />
    <circle cx="6" cy="18" r="1.8" />
    <circle cx="17" cy="18" r="1.8" />
  </>,
);
export const CustomersIcon = icon(
  <>
    <circle cx="9" cy="8" r="3.2" />
    <path d="M3 20c0-3.3 2.7-5.5 6-5.5s6 2.2 6 5.5" />
    <circle cx="17" cy="9" r="2.4" />
    <path d="M16.5 14.6c2.6.2 4.5 2.1 4.5 4.9" />
  </>,
);
export const CashIcon = icon(
  <>
    <rect x="2.5" y="6" width="19" height="12" rx="1.5" />
    <circle cx="12" cy="12" r="2.6" />
    <path d="M6 9.5v5M18 9.5v5" />
  </>,
);
export const ReportsIcon = icon(
  <>
    <path d="M3 20h18" />
    <path d="M6 16v-5M11 16V6M16 16v-8" />
  </>,
);
export const PhoneIcon = icon(
  <>
    <rect x="6.5" y="2.5" width="11" height="19" rx="2" />
    <path d="M11 18h2" />
  </>,
);
export const UsersIcon = icon(
  <>
    <circle cx="10" cy="8" r="3.5" />
    <path d="M3.5 20c0-3.6 2.9-6 6.5-6 1.4 0 2.7.4 3.7 1" />
    <path d="m15 18 2 2 4-4" />
  </>,
);
export const BackupIcon = icon(
  <>
    <ellipse cx="12" cy="5.5" rx="7.5" ry="2.8" />
    <path d="M4.5 5.5v13c0 1.5 3.4 2.8 7.5 2.8s7.5-1.3 7.5-2.8v-13" />
    <path d="M4.5 12c0 1.5 3.4 2.8 7.5 2.8s7.5-1.3 7.5-2.8" />
  </>,
);
/**
 * The lines stop where the knobs sit: the top one breaks from 7 to 11, exactly the circle of
 * radius 2 around 9. Shapes have no fill, so an unbroken line would show through the knob.
 */
export const SettingsIcon = icon(
  <>
    <path d="M4 6h3M11 6h9M4 12h9M17 12h3M4 18h1M9 18h11" />
    <circle cx="9" cy="6" r="2" />
    <circle cx="15" cy="12" r="2" />
    <circle cx="7" cy="18" r="2" />
  </>,
);
export const SearchIcon = icon(
  <>
    <circle cx="11" cy="11" r="6.5" />
    <path d="m20 20-4.4-4.4" />
  </>,
);
export const PlusIcon = icon(<path d="M12 5v14M5 12h14" />);
export const BarcodeIcon = icon(<path d="M4 5v14M7 5v14M10.5 5v14M13 5v14M16.5 5v14M20 5v14" />);
export const TrashIcon = icon(
  <>
    <path d="M4 7h16" />
    <path d="M9 7V4.5h6V7" />
    <path d="M6 7l1 13h10l1-13" />
    <path d="M10 11v5M14 11v5" />
  </>,
);
export const CheckIcon = icon(<path d="m4.5 12.5 5 5 10-11" />);
/**
 * The last path is only 0.01 long; its round caps turn it into the dot of the exclamation mark.
 */
export const AlertIcon = icon(
  <>
    <path d="M12 3.5 2.5 20h19z" />
    <path d="M12 10v4.5" />
    <path d="M12 17.5h.01" />
  </>,
);
/**
 * The back sheet is an open path that ends at the front sheet's edges, since an unfilled front
 * sheet could not hide it.
 */
export const CopyIcon = icon(
  <>
    <rect x="8.5" y="8.5" width="12" height="12" rx="1.5" />
    <path d="M15.5 8.5V5a1.5 1.5 0 0 0-1.5-1.5H5A1.5 1.5 0 0 0 3.5 5v9A1.5 1.5 0 0 0 5 15.5h3.5" />
  </>,
);
export const MenuIcon = icon(<path d="M4 6h16M4 12h16M4 18h16" />);
