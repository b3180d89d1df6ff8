import {
  fullScreen as askFullScreen,
  inApp,
  onBack,
  saveImage,
  shareFile,
} from "./vellumo/page.js";

const STORE_KEY = "vellumo-demo.notes";
const UNTITLED = "Ghi chú không tên";
const FILE_FALLBACK = "ghi-chu";
const FONT =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Helvetica Neue", Arial, sans-serif';

const $ = (id) => document.getElementById(id);
const el = {
  bridgeNote: $("bridge-note"),
  storageNote: $("storage-note"),
  list: $("note-list"),
  count: $("note-count"),
  empty: $("empty-state"),
  newNote: $("new-note"),
  editor: $("editor"),
  title: $("note-title"),
  body: $("note-body"),
  saveState: $("save-state"),
  del: $("delete-note"),
  exportBtn: $("export"),
  share: $("share"),
  fullscreen: $("fullscreen"),
  about: $("about"),
  dialog: $("about-dialog"),
  dialogClose: $("about-close"),
  aboutBridge: $("about-bridge"),
  aboutOffline: $("about-offline"),
  attach: $("attach"),
  attachInfo: $("attach-info"),
  status: $("status"),
  statusText: $("status-text"),
  undo: $("undo-delete"),
};

/* ---------- The app's channel ---------- */

// The module's calls work in a plain browser too (downloads), but the notebook offers them only in the
// app: outside it the banner says so and the buttons stay off.
async function showBridgeState() {
  const connected = await inApp();
  el.bridgeNote.hidden = connected;
  for (const button of [el.exportBtn, el.share, el.fullscreen])
    button.disabled = !connected;
  el.aboutBridge.textContent = connected
    ? "đã nối với app Vellumo."
    : "chưa có (đang mở trong trình duyệt thường).";
}

/* ---------- Notes, kept in localStorage ---------- */

const store = openStore();

function openStore() {
  try {
    const storage = window.localStorage;
    const probe = `${STORE_KEY}.probe`;
    storage.setItem(probe, "1");
    storage.removeItem(probe);
    return storage;
  } catch {
    // Storage can be switched off or refused; the notebook still works for this visit.
    return null;
  }
}

function newId() {
  // crypto.randomUUID exists only on secure origins, and the notebook may be opened on a plain http address.
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

function welcomeNotes() {
  const now = Date.now();
  return [
    {
      id: newId(),
      title: "Chào mừng đến Vellumo",
      body:
        "Đây là sổ tay mẫu chạy bên trong app.\n\n" +
        "• Sửa tiêu đề và nội dung: ghi chú tự lưu trên máy.\n" +
        "• Xuất ảnh: lưu ghi chú thành ảnh PNG vào Thư viện ảnh.\n" +
        "• Chia sẻ: gửi ghi chú dạng Markdown sang app khác.\n" +
        "• Toàn màn hình: ẩn thanh trạng thái và thanh điều hướng.\n" +
        "• Sau lần mở đầu tiên, sổ vẫn mở được khi mất mạng.",
      created: now,
      updated: now,
    },
    {
      id: newId(),
      title: "Việc cần làm",
      body: "- Mua sổ mới\n- Gọi cho Lan lúc 5 giờ chiều\n- Gửi báo cáo tuần",
      created: now - 1,
      updated: now - 1,
    },
  ];
}

function isNote(value) {
  return (
    value !== null &&
    typeof value === "object" &&
    typeof value.id === "string" &&
    typeof value.title === "string" &&
    typeof value.body === "string"
  );
}

function loadState() {
  let raw;
  try {
    raw = store ? store.getItem(STORE_KEY) : null;
  } catch {
    raw = null;
  }
  if (raw === null) {
    const notes = welcomeNotes();
    return { notes, currentId: notes[0].id, seeded: true };
  }
  try {
    const saved = JSON.parse(raw);
    const notes = Array.isArray(saved.notes) ? saved.notes.filter(isNote) : [];
    for (const note of notes) {
      if (typeof note.created !== "number") note.created = 0;
      if (typeof note.updated !== "number") note.updated = note.created;
    }
    const currentId = notes.some((note) => note.id === saved.currentId)
      ? saved.currentId
      : (notes[0]?.id ?? null);
    return { notes, currentId };
  } catch {
    // Unreadable data is left in place rather than overwritten until the user changes something.
    return { notes: [], currentId: null };
  }
}

const state = loadState();

function persist() {
  if (!store) return true;
  try {
    store.setItem(
      STORE_KEY,
      JSON.stringify({ notes: state.notes, currentId: state.currentId }),
    );
    return true;
  } catch {
    flash("Không lưu được: bộ nhớ của trình duyệt đã đầy.");
    return false;
  }
}

function currentNote() {
  return state.notes.find((note) => note.id === state.currentId) ?? null;
}

const two = (n) => String(n).padStart(2, "0");

// Written out by hand: the engines' Vietnamese date formats differ, and the image should read the same everywhere.
function formatTime(ms) {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}, ${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

function renderList() {
  el.list.replaceChildren(
    ...state.notes.map((note) => {
      const item = document.createElement("li");
      const button = document.createElement("button");
      button.type = "button";
      button.className = "note-item";
      button.dataset.id = note.id;
      if (note.id === state.currentId)
        button.setAttribute("aria-current", "true");
      const title = document.createElement("span");
      title.className = "note-item-title";
      title.textContent = note.title.trim() || UNTITLED;
      const snippet = document.createElement("span");
      snippet.className = "note-item-snippet";
      snippet.textContent =
        note.body.trim().split("\n")[0] || "Chưa có nội dung";
      button.append(title, snippet);
      item.append(button);
      return item;
    }),
  );
  el.count.textContent = state.notes.length ? `(${state.notes.length})` : "";
  el.empty.hidden = state.notes.length > 0;
  el.list.hidden = state.notes.length === 0;
}

function renderEditor() {
  const note = currentNote();
  el.editor.hidden = note === null;
  if (!note) return;
  // Rewriting a field the user is typing in would move the caret.
  if (el.title.value !== note.title) el.title.value = note.title;
  if (el.body.value !== note.body) el.body.value = note.body;
  renderSaveState(note);
}

function renderSaveState(note) {
  el.saveState.textContent = note.updated
    ? `Đã lưu lúc ${formatTime(note.updated)}`
    : "";
}

function render() {
  renderList();
  renderEditor();
}

function select(id) {
  state.currentId = id;
  persist();
  render();
}

function addNote() {
  const now = Date.now();
  const note = { id: newId(), title: "", body: "", created: now, updated: now };
  state.notes.unshift(note);
  select(note.id);
  el.list.scrollTop = 0;
  el.title.focus();
}

function editCurrent() {
  const note = currentNote();
  if (!note) return;
  note.title = el.title.value;
  note.body = el.body.value;
  note.updated = Date.now();
  persist();
  renderList();
  renderSaveState(note);
}

let lastDeleted = null;

function deleteCurrent() {
  const index = state.notes.findIndex((note) => note.id === state.currentId);
  if (index < 0) return;
  const [note] = state.notes.splice(index, 1);
  lastDeleted = { note, index };
  state.currentId =
    state.notes[Math.min(index, state.notes.length - 1)]?.id ?? null;
  persist();
  render();
  flash(`Đã xoá “${note.title.trim() || UNTITLED}”.`, true);
}

function undoDelete() {
  if (!lastDeleted) return;
  const { note, index } = lastDeleted;
  lastDeleted = null;
  state.notes.splice(Math.min(index, state.notes.length), 0, note);
  select(note.id);
  hideStatus();
}

/* ---------- Passing status line ---------- */

let statusTimer = 0;

function flash(text, undoable = false) {
  el.statusText.textContent = text;
  el.undo.hidden = !undoable;
  el.status.hidden = false;
  clearTimeout(statusTimer);
  statusTimer = setTimeout(hideStatus, undoable ? 8000 : 4000);
}

function hideStatus() {
  clearTimeout(statusTimer);
  el.status.hidden = true;
  if (el.undo.hidden === false) lastDeleted = null;
  el.undo.hidden = true;
}

/* ---------- Export as image ---------- */

const IMAGE = {
  width: 1080,
  pad: 80,
  band: 16,
  minHeight: 720,
  // Taller canvases cost a phone too much memory when encoded; longer notes are cut with an ellipsis.
  maxHeight: 10000,
  title: { font: `700 60px ${FONT}`, line: 76 },
  meta: { font: `400 30px ${FONT}`, line: 44 },
  body: { font: `400 40px ${FONT}`, line: 60 },
};

function graphemes(text) {
  if (typeof Intl.Segmenter === "function") {
    return Array.from(
      new Intl.Segmenter("vi", { granularity: "grapheme" }).segment(text),
      (part) => part.segment,
    );
  }
  return Array.from(text);
}

/** Lines of `text` that each fit `maxWidth` in the context's current font; a word too long on its own is cut. */
function wrap(ctx, text, maxWidth) {
  const lines = [];
  for (const paragraph of text
    .replace(/\r\n?/g, "\n")
    .replace(/\t/g, "    ")
    .split("\n")) {
    let line = "";
    for (const word of paragraph.split(/(\s+)/)) {
      if (word === "") continue;
      const candidate = line + word;
      if (ctx.measureText(candidate).width <= maxWidth) {
        line = candidate;
        continue;
      }
      if (/^\s+$/.test(word)) {
        lines.push(line);
        line = "";
        continue;
      }
      if (line.trim() !== "") lines.push(line.trimEnd());
      line = "";
      for (const piece of graphemes(word)) {
        if (line !== "" && ctx.measureText(line + piece).width > maxWidth) {
          lines.push(line);
          line = "";
        }
        line += piece;
      }
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

function drawNote(note) {
  const { width, pad, band } = IMAGE;
  const textWidth = width - 2 * pad;
  const canvas = document.createElement("canvas");
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;

  ctx.font = IMAGE.title.font;
  let titleLines = wrap(ctx, note.title.trim() || UNTITLED, textWidth);
  if (titleLines.length > 4)
    titleLines = [...titleLines.slice(0, 3), `${titleLines[3]}…`];
  ctx.font = IMAGE.body.font;
  let bodyLines = note.body.trim()
    ? wrap(ctx, note.body.trimEnd(), textWidth)
    : [];

  const top = band + pad;
  const bodyTop =
    top + titleLines.length * IMAGE.title.line + IMAGE.meta.line + 40;
  const footer = IMAGE.meta.line + pad;
  const fits = Math.floor(
    (IMAGE.maxHeight - bodyTop - footer) / IMAGE.body.line,
  );
  if (bodyLines.length > fits)
    bodyLines = [...bodyLines.slice(0, fits - 1), "…"];
  const height = Math.max(
    IMAGE.minHeight,
    bodyTop + bodyLines.length * IMAGE.body.line + footer,
  );

  // Resizing a canvas resets its drawing state, so fonts are set again below.
  canvas.width = width;
  canvas.height = height;
  ctx.fillStyle = "#FFFFFF";
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = "#2563EB";
  ctx.fillRect(0, 0, width, band);
  ctx.textBaseline = "top";

  let y = top;
  ctx.font = IMAGE.title.font;
  ctx.fillStyle = "#0F172A";
  for (const line of titleLines) {
    ctx.fillText(line, pad, y);
    y += IMAGE.title.line;
  }
  ctx.font = IMAGE.meta.font;
  ctx.fillStyle = "#64748B";
  ctx.fillText(formatTime(note.updated || Date.now()), pad, y + 4);
  y += IMAGE.meta.line + 16;
  ctx.fillStyle = "#E2E8F0";
  ctx.fillRect(pad, y, textWidth, 3);
  y = bodyTop;

  ctx.font = IMAGE.body.font;
  ctx.fillStyle = "#1E293B";
  for (const line of bodyLines) {
    ctx.fillText(line, pad, y);
    y += IMAGE.body.line;
  }

  ctx.font = IMAGE.meta.font;
  ctx.fillStyle = "#94A3B8";
  ctx.fillText("Vellumo · Sổ tay", pad, height - pad - 30);
  return canvas;
}

/** The note's title as a file name: separators and control characters would break the name on the device. */
function fileBase(note) {
  return (
    // eslint-disable-next-line no-control-regex -- control characters are exactly what must go
    note.title.trim().replace(/[\u0000-\u001f\u007f/\\]+/g, "-") ||
    FILE_FALLBACK
  );
}

const NO_IMAGE = "Chưa vẽ được ảnh của ghi chú này.";

async function exportImage() {
  const note = currentNote();
  if (!note) return;
  if (!(await inApp())) {
    showBridgeState();
    return;
  }
  let canvas;
  try {
    canvas = drawNote(note);
  } catch (error) {
    console.error(error);
    canvas = null;
  }
  if (!canvas) {
    flash(NO_IMAGE);
    return;
  }
  saveImage(canvas, `${fileBase(note)}.png`).catch((error) => {
    // The module's line names the cause for the developer; the user hears only that there is no image.
    console.error(error);
    flash(NO_IMAGE);
  });
}

/* ---------- Share as Markdown ---------- */

async function shareNote() {
  const note = currentNote();
  if (!note) return;
  if (!(await inApp())) {
    showBridgeState();
    return;
  }
  const title = note.title.trim() || UNTITLED;
  const markdown = new Blob([`# ${title}\n\n${note.body}`], {
    type: "text/markdown",
  });
  shareFile(markdown, {
    mime: "text/markdown",
    title,
    name: `${fileBase(note)}.md`,
  }).catch((error) => {
    // Only a broken channel gets here; the app shows nothing for a message it never got, and neither does the page.
    console.error(error);
  });
}

/* ---------- Full screen ---------- */

// The app never reports the bars' state, so the page remembers what it last asked for.
let fullScreen = false;

async function toggleFullScreen() {
  const next = !fullScreen;
  let outcome;
  try {
    outcome = await askFullScreen(next);
  } catch (error) {
    // A broken channel changes no bars, so the button keeps saying what the screen is.
    console.error(error);
    return;
  }
  if (outcome !== "sent") {
    showBridgeState();
    return;
  }
  fullScreen = next;
  el.fullscreen.setAttribute("aria-pressed", String(fullScreen));
  const label = fullScreen ? "Thoát toàn màn hình" : "Toàn màn hình";
  el.fullscreen.setAttribute("aria-label", label);
  el.fullscreen.title = label;
}

/* ---------- About dialog and the back action ---------- */

function offlineState() {
  if (!("serviceWorker" in navigator))
    return "không dùng được trên địa chỉ này (cần https hoặc máy này).";
  return navigator.serviceWorker.controller
    ? "đã sẵn sàng, sổ mở được cả khi mất mạng."
    : "đang chuẩn bị cho lần mở sau.";
}

function openAbout() {
  showBridgeState();
  el.aboutOffline.textContent = offlineState();
  if (el.dialog.open) return;
  try {
    el.dialog.showModal();
  } catch {
    el.dialog.setAttribute("open", "");
  }
  el.dialogClose.focus();
}

function closeAbout() {
  try {
    el.dialog.close();
  } catch {
    el.dialog.removeAttribute("open");
  }
}

// A handler that throws counts as not handled; the module reports its error to the page.
onBack(() => {
  if (!el.dialog.open) return false;
  closeAbout();
  return true;
});

/* ---------- Attachment ---------- */

const decimal = new Intl.NumberFormat("vi-VN", { maximumFractionDigits: 1 });

function formatSize(bytes) {
  if (bytes < 1024) return `${bytes} byte`;
  if (bytes < 1024 * 1024) return `${decimal.format(bytes / 1024)} KB`;
  if (bytes < 1024 * 1024 * 1024)
    return `${decimal.format(bytes / (1024 * 1024))} MB`;
  return `${decimal.format(bytes / (1024 * 1024 * 1024))} GB`;
}

function showAttachment() {
  const file = el.attach.files && el.attach.files[0];
  if (!file) {
    el.attachInfo.textContent = "Chưa chọn tệp nào.";
    delete el.attachInfo.dataset.name;
    delete el.attachInfo.dataset.size;
    return;
  }
  el.attachInfo.textContent = `Đã chọn: ${file.name} · ${formatSize(file.size)}`;
  el.attachInfo.dataset.name = file.name;
  el.attachInfo.dataset.size = String(file.size);
}

/* ---------- Offline ---------- */

function registerServiceWorker() {
  if (!("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("sw.js").catch(() => {
    // Without the worker the notebook still works online; nothing to tell the user.
  });
}

/* ---------- Wiring ---------- */

el.newNote.addEventListener("click", addNote);
el.list.addEventListener("click", (event) => {
  const item = event.target.closest(".note-item");
  if (item) select(item.dataset.id);
});
el.title.addEventListener("input", editCurrent);
el.body.addEventListener("input", editCurrent);
el.del.addEventListener("click", deleteCurrent);
el.undo.addEventListener("click", undoDelete);
el.exportBtn.addEventListener("click", exportImage);
el.share.addEventListener("click", shareNote);
el.fullscreen.addEventListener("click", toggleFullScreen);
el.about.addEventListener("click", openAbout);
el.dialogClose.addEventListener("click", closeAbout);
el.dialog.addEventListener("click", (event) => {
  // A tap on the dimmed backdrop lands on the dialog element itself, as does one on its padding: tell them apart by place.
  if (event.target !== el.dialog) return;
  const box = el.dialog.getBoundingClientRect();
  const inside =
    event.clientX >= box.left &&
    event.clientX <= box.right &&
    event.clientY >= box.top &&
    event.clientY <= box.bottom;
  if (!inside) closeAbout();
});
el.attach.addEventListener("change", showAttachment);

el.storageNote.hidden = store !== null;
// Stored at once, so the welcome notes keep their ids across reloads.
if (state.seeded) persist();
showBridgeState();
render();

if (document.readyState === "complete") registerServiceWorker();
else window.addEventListener("load", registerServiceWorker, { once: true });
window.addEventListener("load", showBridgeState, { once: true });
