/** One entry of a tab's feature grid. */
export interface Feature {
  text: string;
  /** Vant icon name. */
  icon: string;
  color: string;
  /** Screen the entry leads to. */
  target?: string;
  /** Through the feature gate. */
  gated?: boolean;
  /** Shown greyed, without function. */
  disabled?: boolean;
}
