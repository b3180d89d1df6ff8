/** The look of the app and every text it shows: the one place that hosts and the core read it from. */
export const colors = {
  /** The theme's seed: its Material 3 light scheme is generated from it. */
  themeSeed: "#2563EB",
  surface: "#FFFFFF",
  accent: "#2563EB",
  panel: "#EEF2F7",
  transparent: "#00000000",
  /** Black at alpha 138 of 255. */
  hint: "#0000008A",
} as const;

export const sizes = {
  progressBarHeight: 3,
  panelPadding: 28,
  iconFontSize: 56,
  gapAfterIcon: 12,
  titleFontSize: 19,
  titleFontWeight: 700,
  gapAfterTitle: 6,
  hintFontSize: 16,
  gapAfterHint: 16,
  buttonFontSize: 16,
  buttonMinWidth: 160,
  buttonMinHeight: 48,
} as const;

export const texts = {
  appTitle: "Vellumo",
  panelIcon: "📒",
  panelTitle: "Chưa mở được Vellumo",
  panelHint:
    "Lần đầu mở app cần có mạng (wifi/4G).\nSau đó dùng được cả khi mất mạng.",
  retry: "Thử lại",
  backAgain: "Bấm Quay lại lần nữa để thoát (sổ đã tự lưu)",
  unreadableFile: "Không đọc được file",
  imageSaved: "✅ Đã lưu ảnh vào Thư viện ảnh",
  shareFailed: "Chưa chia sẻ được file, thử lại nhé",
} as const;

/** The desktop host's share sheet, which stands in for the phone's system sheet. */
export const shareSheetTexts = {
  heading: "Chia sẻ",
  file: "Tệp",
  type: "Loại",
  size: "Cỡ",
  text: "Kèm",
  open: "Mở",
  cancel: "Huỷ",
  bytes: (count: number) => `${count} byte`,
} as const;

export const noticeDurationMs = 3000;
