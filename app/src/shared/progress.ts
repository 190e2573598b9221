/** One dot of the work-order progress line. */
export interface ProgressDot {
  label: string;
  filled: boolean;
  ringed: boolean;
  hidden: boolean;
}

export interface ProgressDisplay {
  dots: ProgressDot[];
  /** Width of the filled bar, in per cent. */
  bar: number;
  showCancel: boolean;
  showRemind: boolean;
}

const LABELS = ['待接单', '处理中', '已处理', '已评价'];

/**
 * The four-step line of a work order by its status: 0 to 3 fill the dots
 * up to the status and ring the last; 4 (cancelled) shows only the first
 * and the last dot, the last labelled "已取消".
 */
export function progressDisplay(status: string): ProgressDisplay {
  if (status === '4') {
    return {
      dots: [
        { label: LABELS[0]!, filled: true, ringed: false, hidden: false },
        { label: '', filled: false, ringed: false, hidden: true },
        { label: '', filled: false, ringed: false, hidden: true },
        { label: '已取消', filled: true, ringed: true, hidden: false },
      ],
      bar: 100,
      showCancel: false,
      showRemind: false,
    };
  }
  const n = /^[0-3]$/.test(status) ? Number(status) : -1;
  return {
    dots: LABELS.map((label, i) => ({ label, filled: i <= n, ringed: i === n, hidden: false })),
    bar: n <= 0 ? 0 : [0, 33.33, 66.66, 99.99][n]!,
    showCancel: n === 0,
    showRemind: n === 0 || n === 1,
  };
}
