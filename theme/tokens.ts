/**
 * Holds the theme's fixed sizes, weights and shadows; nested objects are frozen separately because
 * Object.freeze is shallow.
 */
export const spacing = Object.freeze({ xs: 4, sm: 8, md: 12, lg: 16, xl: 24, x2: 32, x3: 48 });

export const radius = Object.freeze({ sm: 8, md: 12, lg: 16, xl: 20, pill: 999 });

/**
 * The const assertion keeps weights as literals such as '700', which React Native's fontWeight
 * type accepts where a plain string would not.
 */
export const font = Object.freeze({
  size: Object.freeze({ xs: 12, sm: 14, md: 16, lg: 18, xl: 22, x2: 28, x3: 34 }),
  weight: Object.freeze({
    regular: '400',
    medium: '500',
    semibold: '600',
    bold: '700',
  } as const),
});

export const shadow = Object.freeze({
  card: Object.freeze({
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 14,
    shadowOffset: Object.freeze({ width: 0, height: 6 }),
    elevation: 4,
  }),
  glow: Object.freeze({
    shadowColor: '#000000',
    shadowOpacity: 0.22,
    shadowRadius: 12,
    shadowOffset: Object.freeze({ width: 0, height: 4 }),
    elevation: 4,
  }),
});
