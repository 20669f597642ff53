// The two text styles shared across screens, made over a palette.

import type { AppColors } from "./app_colors.js";

export interface TextStyle {
  readonly color: number;
  readonly fontSize: number;
  readonly fontWeight?: number;
  readonly lineHeight?: number;
}

export class AppTextStyles {
  readonly appBarTitle: TextStyle;
  readonly presence: TextStyle;

  constructor(colors: AppColors) {
    this.appBarTitle = { color: colors.mainText, fontSize: 17, fontWeight: 600, lineHeight: 1.2 };
    this.presence = { color: colors.secondaryText, fontSize: 12.5 };
  }
}
