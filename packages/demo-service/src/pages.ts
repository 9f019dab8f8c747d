/*
 * Builds the HTML of the tenant sites and of the main host's landing page as plain strings. The
 * exported functions hold no state and send nothing; they put together a body fragment and pass it
 * to one shared shell, which adds the head, the top bar and the script tags. Text that comes from
 * settings, callers or devices is escaped where it enters the markup, and the shell inserts the
 * finished body unchanged. The selling screen also hands structured data to its scripts through a
 * JSON element, and the order list has to cope with order values of any shape.
 */
import { escapeHtml, jsonForScriptElement } from "./http_util.ts";
import type { RecordedOrder } from "./order_book.ts";
import type { PosData } from "./settings.ts";

/** What every page of a tenant site shows in its header. */
export interface SiteContext {
  /**
   * Plain text, not HTML: the shell escapes it for both the title and the top bar.
   */
  readonly shopName: string;
  /**
   * Not printed by the shell; it reaches the browser through the selling screen's config.
   */
  readonly tenant: string;
}

interface PageOptions {
  readonly title: string;
  /**
   * Finished HTML, inserted as it stands, so whoever builds it must escape every outside value
   * first.
   */
  readonly body: string;
  /**
   * File names under /static/ in the order they must run; they go into the tag unescaped, so pass
   * fixed names only.
   */
  readonly scripts?: readonly string[];
  /** Handed to the page's scripts through a JSON data element. */
  readonly config?: unknown;
  readonly bodyClass?: string;
}

function page(site: SiteContext, options: PageOptions): string {
  // Deferred scripts run in document order once the page is parsed, so common.js runs before the
  // page's own script, and both can already find the config element and the body's elements.
  const scripts = (options.scripts ?? [])
    .map((name) => `<script src="/static/${name}" defer></script>`)
    .join("\n");
  // Only undefined leaves the element out; a null config would still be written, as JSON null.
  const config =
    options.config === undefined
      ? ""
      : `<script type="application/json" id="page-config">${jsonForScriptElement(options.config)}</script>`;
  return `<!doctype html>
<html lang="vi">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#39B54A">
<link rel="icon" href="data:,">
<title>${escapeHtml(options.title)} · ${escapeHtml(site.shopName)}</title>
<link rel="stylesheet" href="/static/style.css">
${config}
${scripts}
</head>
<body class="${escapeHtml(options.bodyClass ?? "")}">
<header class="topbar"><span class="brand">${escapeHtml(site.shopName)}</span></header>
${options.body}
</body>
</html>
`;
}

/** The login form; its script asks the server for a token and hands it to the device. */
export function loginPage(site: SiteContext, hint: { username: string; password: string }): string {
  // With novalidate the browser doesn't block an empty form despite the required fields, so
  // submission reaches the script. The error paragraph starts hidden and empty.
  return page(site, {
    title: "Đăng nhập",
    scripts: ["common.js", "login.js"],
    bodyClass: "plain",
    body: `<main class="card narrow">
<h1>Đăng nhập</h1>
<form id="login-form" method="post" action="/login" novalidate>
  <label for="username">Tên đăng nhập</label>
  <input id="username" name="username" autocomplete="username" required>
  <label for="password">Mật khẩu</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  <p id="login-error" class="error" role="alert" hidden></p>
  <button type="submit" class="primary wide">Đăng nhập</button>
</form>
<p class="muted">Tài khoản dùng thử: <b>${escapeHtml(hint.username)}</b> / <b>${escapeHtml(hint.password)}</b></p>
<p><a href="/forgot-password">Quên mật khẩu?</a></p>
</main>`,
  });
}

export function forgotPasswordPage(site: SiteContext): string {
  return page(site, {
    title: "Quên mật khẩu",
    bodyClass: "plain",
    body: `<main class="card narrow">
<h1>Quên mật khẩu</h1>
<p>Vui lòng liên hệ quản lý cửa hàng để đặt lại mật khẩu.</p>
<p><a class="button" href="/login">Quay lại đăng nhập</a></p>
</main>`,
  });
}

/**
 * Only displays the farewell; nothing here ends a session or withdraws a token.
 */
export function logoutPage(site: SiteContext): string {
  return page(site, {
    title: "Đăng xuất",
    bodyClass: "plain",
    body: `<main class="card narrow">
<h1>Bạn đã đăng xuất</h1>
<p>Hẹn gặp lại!</p>
<p><a class="button primary" href="/login">Đăng nhập lại</a></p>
</main>`,
  });
}

export function homePage(site: SiteContext, posOrderPath: string): string {
  // The path goes into an href attribute, so it is escaped like text; an ampersand in a query
  // string would otherwise be ambiguous there.
  return page(site, {
    title: "Trang chủ",
    body: `<main class="card">
<h1>Xin chào!</h1>
<p>Chọn việc cần làm hôm nay.</p>
<nav class="tiles">
  <a class="tile" id="open-pos" href="${escapeHtml(posOrderPath)}"><b>Bán hàng</b><span>Mở màn hình bán hàng</span></a>
  <a class="tile" href="/orders"><b>Đơn hàng</b><span>Các đơn đã đồng bộ từ máy</span></a>
  <a class="tile" href="/logout"><b>Đăng xuất</b><span>Kết thúc phiên làm việc</span></a>
</nav>
</main>`,
  });
}

/** Shown instead of the POS order page when the screen code is missing or wrong. */
export function wrongScreenCodePage(site: SiteContext): string {
  return page(site, {
    title: "Mã màn hình không hợp lệ",
    bodyClass: "plain",
    body: `<main class="card narrow">
<h1 class="error">Mã màn hình không hợp lệ</h1>
<p>Màn hình bán hàng chỉ mở được từ ứng dụng Tillora trên máy bán hàng đã đăng ký.</p>
<p><a class="button" href="/home">Về trang chủ</a></p>
</main>`,
  });
}

export function notFoundPage(site: SiteContext): string {
  return page(site, {
    title: "Không tìm thấy trang",
    bodyClass: "plain",
    body: `<main class="card narrow">
<h1>Không tìm thấy trang</h1>
<p><a class="button" href="/home">Về trang chủ</a></p>
</main>`,
  });
}

/** The selling screen; all of its work happens in pos.js through the device's channels. */
export function posOrderPage(site: SiteContext, posData: PosData, homeUrl: string): string {
  const cafe = posData.mode === "cafe";
  // Indexes 0 to 11 give "Bàn 1" to "Bàn 12". The takeaway option comes first with an empty value,
  // so it is the initial choice. In retail mode the fragment is empty and the page has no element
  // with id "table".
  const tableChoice = cafe
    ? `<label class="inline" for="table">Bàn</label>
  <select id="table">
    <option value="">Mang đi</option>
    ${Array.from({ length: 12 }, (_, i) => `<option value="Bàn ${i + 1}">Bàn ${i + 1}</option>`).join("")}
  </select>`
    : "";
  // The mode becomes a body class, such as "pos mode-cafe". Checkout and both print buttons start
  // disabled, matching the empty cart in the initial markup.
  return page(site, {
    title: "Bán hàng",
    scripts: ["common.js", "pos.js"],
    bodyClass: `pos mode-${posData.mode}`,
    config: { tenant: site.tenant, posData, homeUrl },
    body: `<main class="pos-layout">
<section class="catalog" aria-label="Sản phẩm">
  <div class="search">
    <input id="search" type="search" placeholder="Tìm tên hoặc mã vạch" aria-label="Tìm sản phẩm">
    <button type="button" id="scan">Quét mã</button>
  </div>
  <div id="categories" class="chips" role="tablist"></div>
  <div id="products" class="products"></div>
</section>
<section class="cart" aria-label="Đơn hàng">
  <h2>Đơn hiện tại</h2>
  ${tableChoice}
  <ul id="cart-lines" class="lines"></ul>
  <p id="cart-empty" class="muted">Chưa có món nào.</p>
  <p class="total">Tổng cộng: <b id="total">0đ</b></p>
  <button type="button" id="checkout" class="primary wide" disabled>Thanh toán</button>
  <div class="actions">
    <button type="button" id="print-kitchen" disabled>In phiếu bếp</button>
    <button type="button" id="print-labels" disabled>In tem</button>
    <button type="button" id="sync">Đồng bộ đơn</button>
    <button type="button" id="export">Xuất báo cáo</button>
    <button type="button" id="check-data">Kiểm tra dữ liệu máy</button>
    <button type="button" id="sell-offline">Bán offline</button>
    <button type="button" id="goto-orders">Danh sách đơn</button>
  </div>
  <p id="last-order" class="muted"></p>
</section>
</main>
<footer class="statusbar">
  <span>Phiên bản ứng dụng: <b id="app-version">…</b></span>
  <span>Wi-Fi (BSSID): <b id="bssid">…</b></span>
</footer>
<div id="toast" class="toast" role="status" aria-live="polite" hidden></div>`,
  });
}

/**
 * 29000 becomes "29.000đ" and 0 becomes "0đ"; anything that isn't a number, even the string
 * "29000", gives an empty cell.
 */
function money(amount: unknown): string {
  return typeof amount === "number" ? `${amount.toLocaleString("vi-VN")}đ` : "";
}

/**
 * Turns missing or wrongly typed fields into an empty string, so a numeric code such as 15 shows
 * as blank.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The orders uploaded by this tenant's devices, newest first. */
export function ordersPage(site: SiteContext, orders: readonly RecordedOrder[]): string {
  // Copied first because reverse works in place and would reorder the caller's array.
  const rows = [...orders]
    .reverse()
    .map(({ order, receivedAt }) => {
      // The order book stores whatever a device sent, so an entry may be null or a bare string. An
      // empty object stands in for it, and the row still appears with its arrival time.
      const o = (typeof order === "object" && order !== null ? order : {}) as Record<string, unknown>;
      const lines = Array.isArray(o["lines"]) ? (o["lines"] as unknown[]) : [];
      // Names are escaped before joining, so the line breaks between items remain markup.
      const items = lines
        .map((line) => {
          const l = (typeof line === "object" && line !== null ? line : {}) as Record<string, unknown>;
          // Only a number passes, and its string form holds no HTML special characters, so it
          // needs no escaping. Quantity 2 of "Trà" reads "2 × Trà"; without a quantity the sign
          // stands alone before the name.
          const quantity = typeof l["quantity"] === "number" ? String(l["quantity"]) : "";
          return `${quantity} × ${escapeHtml(text(l["name"]))}`;
        })
        .join("<br>");
      // The dash replaces an empty table name as well as a missing one. The creation time is the
      // device's own string, while the last column is the service's clock.
      return `<tr>
  <td>${escapeHtml(text(o["orderCode"]))}</td>
  <td>${escapeHtml(text(o["createdAt"]))}</td>
  <td>${escapeHtml(text(o["table"]) || "—")}</td>
  <td>${items}</td>
  <td class="num">${escapeHtml(money(o["total"]))}</td>
  <td>${escapeHtml(receivedAt)}</td>
</tr>`;
    })
    .join("\n");
  // With no orders a sentence replaces the whole table, so the element with id "orders" is absent.
  return page(site, {
    title: "Đơn hàng",
    body: `<main class="card">
<h1>Đơn hàng đã đồng bộ</h1>
<p class="muted">${orders.length} đơn nhận từ máy bán hàng.</p>
${
  orders.length === 0
    ? `<p>Chưa có đơn nào được đồng bộ.</p>`
    : `<div class="table-wrap"><table id="orders">
<thead><tr><th>Mã đơn</th><th>Thời gian</th><th>Bàn</th><th>Món</th><th class="num">Tổng</th><th>Nhận lúc</th></tr></thead>
<tbody>
${rows}
</tbody>
</table></div>`
}
<p><a class="button" href="/home">Về trang chủ</a></p>
</main>`,
  });
}

/** The main host's own root page. */
export function serviceLandingPage(baseDomain: string): string {
  // The main host belongs to no shop, so a fixed name and an empty tenant fill the context; the
  // shell reads only the name.
  return page(
    { shopName: "Tillora", tenant: "" },
    {
      title: "Dịch vụ bán hàng",
      bodyClass: "plain",
      body: `<main class="card narrow">
<h1>Tillora</h1>
<p>Dịch vụ bán hàng dùng thử. Mở trang của cửa hàng theo địa chỉ tên-cửa-hàng.${escapeHtml(baseDomain)}.</p>
</main>`,
    },
  );
}
