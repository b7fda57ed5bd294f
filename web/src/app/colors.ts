// The app's colours: the primary pink and the palettes (Material shades 100 to 900) whose
// gradients fill the floating buttons, the shortcut tiles and the label buttons.

export type Shade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
export type Palette = Readonly<Record<Shade, string>>;

export const pink: Palette = {
  50: '#FCE4EC',
  100: '#F8BBD0',
  200: '#F48FB1',
  300: '#F06292',
  400: '#EC407A',
  500: '#E91E63',
  600: '#D81B60',
  700: '#C2185B',
  800: '#AD1457',
  900: '#880E4F',
};
export const orange: Palette = {
  50: '#FFF3E0',
  100: '#FFE0B2',
  200: '#FFCC80',
  300: '#FFB74D',
  400: '#FFA726',
  500: '#FF9800',
  600: '#FB8C00',
  700: '#F57C00',
  800: '#EF6C00',
  900: '#E65100',
};
export const green: Palette = {
  50: '#E8F5E9',
  100: '#C8E6C9',
  200: '#A5D6A7',
  300: '#81C784',
  400: '#66BB6A',
  500: '#4CAF50',
  600: '#43A047',
  700: '#388E3C',
  800: '#2E7D32',
  900: '#1B5E20',
};
export const blue: Palette = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  400: '#42A5F5',
  500: '#2196F3',
  600: '#1E88E5',
  700: '#1976D2',
  800: '#1565C0',
  900: '#0D47A1',
};
export const red: Palette = {
  50: '#FFEBEE',
  100: '#FFCDD2',
  200: '#EF9A9A',
  300: '#E57373',
  400: '#EF5350',
  500: '#F44336',
  600: '#E53935',
  700: '#D32F2F',
  800: '#C62828',
  900: '#B71C1C',
};

export const AppColors = {
  /** Shade 400 of the pink palette, ARGB 0xFFEC407A. */
  primaryColor: pink[400],
  /** Bottom-left to top-right through shades 300, 200, 100 at 0.4, 0.7, 0.9. */
  getLinearGradient(p: Palette): string {
    return `linear-gradient(to top right, ${p[300]} 40%, ${p[200]} 70%, ${p[100]} 90%)`;
  },
  /** Bottom-left to top-right through shades 400, 300, 200 at 0.4, 0.6, 1.0. */
  getDarkLinearGradient(p: Palette): string {
    return `linear-gradient(to top right, ${p[400]} 40%, ${p[300]} 60%, ${p[200]} 100%)`;
  },
} as const;

/** A colour at an opacity, for shadows in a palette's colour ("#RRGGBB" in, rgba out). */
export function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
