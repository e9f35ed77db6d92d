/** The one main colour of the app (ARGB 0xFF00D2D2). */
export const mainColor = '#00D2D2';

export const canvasColor = '#F5F5F5';
export const successColor = '#009688';
export const failureColor = '#D95071';
export const warningColor = '#FF6F00';
