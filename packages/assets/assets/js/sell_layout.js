"use strict";

/*
 * The markup of the selling page, the same for both modes: retail.html and cafe.html are only its
 * entries (title and data-mode), so the two can no longer drift apart. Static text, no data in it.
 */
(function () {
  // The ids are the contract with the other scripts, which look elements up by them through S.$;
  // renaming one means changing those calls too. The starting state fits a page with no data yet:
  // the loading line shows, the workspace and all sheets are hidden, the badge reads offline, and
  // the pay, kitchen and bill buttons are disabled as for an empty cart. In the product grid the
  // spacer gets the height of all rows while the slice holds the cards drawn, so both must stay
  // inside the scrolling "products" box. Everything between the backticks becomes page content,
  // notes included.
  var MARKUP = `
    <header class="topbar">
      <div class="shop">
        <span id="shop-name" class="shop-name">Tillora</span>
        <span id="connection-badge" class="badge offline-badge" role="status"
          ><span class="badge-dot" aria-hidden="true"></span><span id="connection-text">Ngoại tuyến</span></span
        >
        <span id="queue-status" class="queue-status" role="status" hidden></span>
      </div>
      <div class="top-actions">
        <button id="today-button" class="btn btn-light" type="button" hidden>
          <svg
            viewBox="0 0 24 24"
            fill="none"
            stroke="currentColor"
            stroke-width="2"
            stroke-linecap="round"
            stroke-linejoin="round"
            aria-hidden="true"
          >
            <path d="M8 4h8M6 4h12v16H6zM9 9h6M9 13h6M9 17h3" />
          </svg>
          <span class="btn-label">Ca làm việc</span>
        </button>
        <button id="scan-button" class="btn btn-light" type="button" hidden>
          <svg
            viewBox="0 0 24 24"
            fill="none"
            stroke="currentColor"
            stroke-width="2"
            stroke-linecap="round"
            aria-hidden="true"
          >
            <path d="M3 7V4h3M18 4h3v3M21 17v3h-3M6 20H3v-3M7 8v8M10 8v8M13 8v8M17 8v8" />
          </svg>
          <span class="btn-label">Quét mã</span>
        </button>
        <button id="tabs-button" class="btn btn-light" type="button" hidden>
          <span class="btn-label">Bàn đang mở</span>
          <span id="tabs-count" class="bar-count">0</span>
        </button>
        <button id="settings-button" class="btn btn-light" type="button" aria-label="Cài đặt">
          <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true">
            <circle cx="12" cy="12" r="3" />
            <path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1" />
          </svg>
        </button>
        <button id="order-page-button" class="btn btn-ghost" type="button"><span class="wide-only">Mở trang cửa hàng</span><span class="narrow-label">Cửa hàng</span></button>
      </div>
    </header>

    <p id="loading" class="loading" role="status">Đang tải dữ liệu bán hàng…</p>

    <main id="no-data" class="card notice" hidden>
      <h1>Chưa có dữ liệu bán hàng</h1>
      <p>Cửa hàng cần mở trang bán hàng một lần khi có mạng để lưu danh sách sản phẩm trên máy này.</p>
      <p>Sau đó bạn có thể bán hàng ngay cả khi mất mạng.</p>
    </main>

    <div id="workspace" class="workspace" hidden>
      <section class="catalog" aria-label="Sản phẩm">
        <div class="catalog-tools">
          <input
            id="search"
            class="field"
            type="search"
            placeholder="Tìm sản phẩm hoặc quét mã vạch"
            aria-label="Tìm sản phẩm hoặc mã vạch"
            autocomplete="off"
            enterkeyhint="search"
          />
        </div>
        <div id="categories" class="chips" role="group" aria-label="Danh mục"></div>
        <div id="products" class="grid-viewport">
          <div id="products-spacer" class="grid-spacer"></div>
          <div id="products-slice" class="grid"></div>
        </div>
        <p id="no-products" class="empty" hidden>Không có sản phẩm phù hợp.</p>
      </section>

      <aside id="cart" class="cart" aria-label="Giỏ hàng">
        <div class="cart-head">
          <h2 class="cart-title">Giỏ hàng</h2>
          <button id="cart-close" class="btn btn-icon narrow-only" type="button" aria-label="Đóng giỏ hàng">
            ×
          </button>
        </div>
        <div id="service" class="service" hidden>
          <div class="segmented" role="group" aria-label="Hình thức phục vụ">
            <button id="service-table" class="segment" type="button" aria-pressed="true">Tại bàn</button>
            <button id="service-takeaway" class="segment" type="button" aria-pressed="false">Mang về</button>
          </div>
          <label class="table-field">
            <span class="visually-hidden">Số bàn</span>
            <input
              id="table-number"
              class="field"
              type="text"
              inputmode="numeric"
              maxlength="12"
              autocomplete="off"
              placeholder="Số bàn"
            />
          </label>
        </div>
        <ul id="cart-lines" class="cart-lines"></ul>
        <p id="cart-empty" class="empty">Chưa có sản phẩm nào. Chạm vào sản phẩm để thêm.</p>
        <div class="cart-foot">
          <div class="total-row">
            <span>Tổng cộng</span>
            <strong id="cart-total">0 ₫</strong>
          </div>
          <div class="foot-actions">
            <button id="kitchen-button" class="btn btn-secondary cafe-only" type="button" disabled>Gửi bếp</button>
            <button id="bill-button" class="btn btn-secondary cafe-only" type="button" disabled>In tạm tính</button>
            <button id="pay-button" class="btn btn-primary btn-large" type="button" disabled>Thanh toán</button>
          </div>
        </div>
      </aside>

      <div class="cart-bar narrow-only">
        <button id="cart-open" class="btn btn-primary btn-block" type="button">
          <span>Giỏ hàng</span>
          <span id="bar-count" class="bar-count">0</span>
          <span id="bar-total" class="bar-total">0 ₫</span>
        </button>
      </div>
    </div>

    <div id="numpad" class="sheet" role="dialog" aria-modal="true" aria-labelledby="numpad-title" hidden>
      <div class="sheet-card numpad-card">
        <h2 id="numpad-title">Số lượng</h2>
        <p class="hint">Nhập số lượng (0 để xóa dòng)</p>
        <output id="numpad-value" class="numpad-value" aria-live="polite">1</output>
        <div class="numpad-keys">
          <button class="btn btn-secondary" type="button" data-key="1">1</button>
          <button class="btn btn-secondary" type="button" data-key="2">2</button>
          <button class="btn btn-secondary" type="button" data-key="3">3</button>
          <button class="btn btn-secondary" type="button" data-key="4">4</button>
          <button class="btn btn-secondary" type="button" data-key="5">5</button>
          <button class="btn btn-secondary" type="button" data-key="6">6</button>
          <button class="btn btn-secondary" type="button" data-key="7">7</button>
          <button class="btn btn-secondary" type="button" data-key="8">8</button>
          <button class="btn btn-secondary" type="button" data-key="9">9</button>
          <button class="btn btn-secondary" type="button" data-key="back" aria-label="Xóa một số">⌫</button>
          <button class="btn btn-secondary" type="button" data-key="0">0</button>
          <button id="numpad-ok" class="btn btn-primary" type="button" data-key="ok">Xong</button>
        </div>
        <button class="btn btn-block btn-plain" type="button" data-key="cancel">Hủy</button>
      </div>
    </div>

    <div id="options" class="sheet" role="dialog" aria-modal="true" aria-labelledby="options-title" hidden>
      <div class="sheet-card">
        <h2 id="options-title">Tùy chọn</h2>
        <div id="options-choices" class="option-choices"></div>
        <button id="options-close" class="btn btn-block btn-plain" type="button">Đóng</button>
      </div>
    </div>

    <div id="payment" class="sheet" role="dialog" aria-modal="true" aria-labelledby="payment-title" hidden>
      <div class="sheet-card payment-card">
        <div class="pay-left">
          <h2 id="payment-title">Thanh toán</h2>
          <div class="pay-due-row">
            <span>Khách cần trả</span>
            <strong id="pay-due">0 ₫</strong>
          </div>
          <dl class="pay-figures">
            <dt>Tiền hàng</dt>
            <dd id="pay-subtotal">0 ₫</dd>
            <dt>Giảm giá</dt>
            <dd id="pay-discount">0 ₫</dd>
            <div id="pay-rounding-row" class="pay-figure-row" hidden>
              <dt>Làm tròn</dt>
              <dd id="pay-rounding">0 ₫</dd>
            </div>
          </dl>
          <div id="discount-field" class="pay-field">
            <label for="discount-value">Giảm giá cho đơn</label>
            <div class="pay-inline">
              <input id="discount-value" class="field" type="text" inputmode="decimal" autocomplete="off" placeholder="0" />
              <div class="segmented" role="group" aria-label="Kiểu giảm giá">
                <button id="discount-amount" class="segment" type="button" aria-pressed="true">₫</button>
                <button id="discount-percent" class="segment" type="button" aria-pressed="false">%</button>
              </div>
            </div>
          </div>
          <div id="method-field" class="pay-field">
            <span class="label">Hình thức</span>
            <div class="segmented segmented-wide methods" role="group" aria-label="Hình thức thanh toán">
              <button id="method-cash" class="segment" type="button" aria-pressed="true">Tiền mặt</button>
              <button id="method-transfer" class="segment" type="button" aria-pressed="false">Chuyển khoản</button>
              <button id="method-card" class="segment" type="button" aria-pressed="false">Thẻ</button>
              <button id="method-split" class="segment" type="button" aria-pressed="false">Kết hợp</button>
            </div>
          </div>
          <div id="transfer" class="pay-field transfer" hidden>
            <canvas id="transfer-qr" class="transfer-qr" width="232" height="232" aria-label="Mã VietQR để chuyển khoản"></canvas>
            <p id="transfer-text" class="hint"></p>
          </div>
          <p id="pay-message" class="message message-error pay-message message-empty" role="alert"></p>
          <div class="pay-actions">
            <button id="pay-cancel" class="btn btn-secondary" type="button">Quay lại</button>
            <button id="pay-complete" class="btn btn-primary btn-large" type="button">Hoàn tất</button>
          </div>
        </div>
        <div class="pay-right">
          <div id="split" class="pay-field" hidden>
            <div class="segmented" role="group" aria-label="Phần còn lại trả bằng">
              <button id="split-transfer" class="segment" type="button" aria-pressed="true">Chuyển khoản</button>
              <button id="split-card" class="segment" type="button" aria-pressed="false">Thẻ</button>
            </div>
            <div class="pay-inline">
              <button id="pad-target-split" class="btn btn-plain pad-target" type="button" aria-pressed="false">Số tiền</button>
              <input id="split-amount" class="field field-money" type="text" inputmode="numeric" autocomplete="off" placeholder="0" aria-label="Số tiền chuyển khoản hoặc quẹt thẻ" />
            </div>
            <p id="cash-part" class="hint"></p>
          </div>
          <div id="cash" class="pay-field">
            <div class="pay-inline">
              <button id="pad-target-cash" class="btn btn-plain pad-target" type="button" aria-pressed="true"><span id="cash-label">Khách đưa</span></button>
              <input id="cash-received" class="field field-money" type="text" inputmode="numeric" autocomplete="off" placeholder="0" aria-label="Khách đưa" />
            </div>
            <div id="suggested-cash" class="quick-cash suggested" role="group" aria-label="Số tiền khách hay đưa"></div>
            <div id="cash-notes" class="quick-cash notes" role="group" aria-label="Cộng thêm tờ tiền"></div>
            <div id="cash-pad" class="cash-pad" role="group" aria-label="Bàn phím số">
              <button class="btn btn-secondary" type="button" data-cash-key="7">7</button>
              <button class="btn btn-secondary" type="button" data-cash-key="8">8</button>
              <button class="btn btn-secondary" type="button" data-cash-key="9">9</button>
              <button class="btn btn-secondary wide" type="button" data-cash-key="back" aria-label="Xóa một số">⌫</button>
              <button class="btn btn-secondary" type="button" data-cash-key="4">4</button>
              <button class="btn btn-secondary" type="button" data-cash-key="5">5</button>
              <button class="btn btn-secondary" type="button" data-cash-key="6">6</button>
              <button class="btn btn-secondary wide" type="button" data-cash-key="clear">Nhập lại</button>
              <button class="btn btn-secondary" type="button" data-cash-key="1">1</button>
              <button class="btn btn-secondary" type="button" data-cash-key="2">2</button>
              <button class="btn btn-secondary" type="button" data-cash-key="3">3</button>
              <button class="btn btn-secondary" type="button" data-cash-key="0">0</button>
              <button class="btn btn-secondary" type="button" data-cash-key="000">000</button>
            </div>
            <div class="pay-change-row">
              <span>Tiền thừa</span>
              <strong id="pay-change">0 ₫</strong>
            </div>
          </div>

        </div>
      </div>
    </div>

    <div id="done" class="sheet" role="dialog" aria-modal="true" aria-labelledby="done-title" hidden>
      <div class="sheet-card">
        <div class="icon-circle">
          <svg
            viewBox="0 0 24 24"
            fill="none"
            stroke="currentColor"
            stroke-width="2.5"
            stroke-linecap="round"
            stroke-linejoin="round"
            aria-hidden="true"
          >
            <path d="M5 12.5l4.5 4.5L19 7.5" />
          </svg>
        </div>
        <h2 id="done-title">Đã lưu đơn</h2>
        <p id="done-note">Đơn đã được lưu trên máy và sẽ được tải lên khi có mạng trở lại.</p>
        <p id="done-total" class="done-total"></p>
        <p id="done-change" class="done-change" hidden></p>
        <p id="print-status" class="message message-info" role="status" hidden></p>
        <div class="actions">
          <button id="print-receipt" class="btn btn-secondary btn-block" type="button" hidden>In lại</button>
          <button id="print-kitchen" class="btn btn-secondary btn-block" type="button" hidden>
            In phiếu bếp
          </button>
          <button id="print-labels" class="btn btn-secondary btn-block" type="button" hidden>In nhãn</button>
          <button id="new-order" class="btn btn-primary btn-block" type="button">Đơn mới</button>
        </div>
        <img id="receipt-preview" class="receipt-preview" alt="Hóa đơn" hidden />
      </div>
    </div>

    <div id="today" class="sheet" role="dialog" aria-modal="true" aria-labelledby="today-title" hidden>
      <div class="sheet-card today-card">
        <h2 id="today-title">Ca làm việc</h2>
        <div class="shift-pick">
          <label for="shift-select" class="label">Xem ca</label>
          <select id="shift-select" class="field"></select>
        </div>
        <p id="shift-meta" class="hint"></p>
        <dl class="pay-figures today-figures">
          <dt>Số đơn</dt>
          <dd id="today-count">0</dd>
          <dt>Tiền mặt</dt>
          <dd id="today-cash">0 ₫</dd>
          <dt>Chuyển khoản</dt>
          <dd id="today-transfer">0 ₫</dd>
          <dt>Thẻ</dt>
          <dd id="today-card">0 ₫</dd>
          <dt class="strong">Doanh thu</dt>
          <dd id="today-revenue" class="strong">0 ₫</dd>
          <dt>Tiền mặt phải có</dt>
          <dd id="shift-expected">0 ₫</dd>
          <div id="shift-counted-row" class="pay-figure-row" hidden>
            <dt>Tiền mặt đếm được</dt>
            <dd id="shift-counted">0 ₫</dd>
            <dt>Chênh lệch</dt>
            <dd id="shift-difference">0 ₫</dd>
          </div>
        </dl>
        <ul id="today-list" class="today-list"></ul>
        <p id="today-empty" class="empty">Chưa có đơn nào trong ca này.</p>
        <div id="shift-close-field" class="pay-inline shift-close">
          <label for="shift-count" class="label">Tiền mặt đếm được</label>
          <input id="shift-count" class="field field-money" type="text" inputmode="numeric" autocomplete="off" placeholder="0" />
          <button id="shift-close" class="btn btn-primary" type="button">Đóng ca</button>
        </div>
        <p id="shift-message" class="message message-error pay-message message-empty" role="alert"></p>
        <div class="pay-actions">
          <button id="today-close" class="btn btn-secondary" type="button">Đóng</button>
          <button id="shift-print" class="btn btn-secondary" type="button">In báo cáo ca</button>
          <button id="export-xlsx" class="btn btn-secondary" type="button">Lưu file Excel</button>
          <button id="export-shift" class="btn btn-secondary" type="button">Lưu file CSV</button>
        </div>
      </div>
    </div>

    <div id="tabs" class="sheet" role="dialog" aria-modal="true" aria-labelledby="tabs-title" hidden>
      <div class="sheet-card today-card">
        <h2 id="tabs-title">Bàn đang mở</h2>
        <ul id="tabs-list" class="today-list"></ul>
        <p id="tabs-empty" class="empty">Không có bàn nào đang mở.</p>
        <div class="pay-actions">
          <button id="tabs-close" class="btn btn-secondary" type="button">Đóng</button>
        </div>
      </div>
    </div>

    <div id="shift-open" class="sheet" role="dialog" aria-modal="true" aria-labelledby="shift-open-title" hidden>
      <div class="sheet-card">
        <h2 id="shift-open-title">Mở ca</h2>
        <label class="pay-field">
          <span class="label">Tên thu ngân</span>
          <input id="shift-cashier" class="field" type="text" maxlength="40" autocomplete="off" />
        </label>
        <label class="pay-field">
          <span class="label">Tiền đầu ca</span>
          <input id="shift-opening" class="field field-money" type="text" inputmode="numeric" autocomplete="off" placeholder="0" />
        </label>
        <p id="shift-open-message" class="message message-error pay-message message-empty" role="alert"></p>
        <div class="pay-actions">
          <button id="shift-open-cancel" class="btn btn-secondary" type="button">Để sau</button>
          <button id="shift-open-view" class="btn btn-secondary" type="button">Xem các ca trước</button>
          <button id="shift-open-confirm" class="btn btn-primary" type="button">Mở ca</button>
        </div>
      </div>
    </div>

    <div id="settings" class="sheet" role="dialog" aria-modal="true" aria-labelledby="settings-title" hidden>
      <div class="sheet-card">
        <h2 id="settings-title">Cài đặt trên máy này</h2>
        <p class="hint">Tài khoản nhận chuyển khoản (dùng khi dữ liệu cửa hàng chưa có).</p>
        <label class="pay-field">
          <span class="label">Mã ngân hàng (BIN, 6 số)</span>
          <input id="setting-bank-bin" class="field" type="text" inputmode="numeric" maxlength="6" autocomplete="off" />
        </label>
        <label class="pay-field">
          <span class="label">Số tài khoản</span>
          <input id="setting-bank-account" class="field" type="text" inputmode="numeric" maxlength="19" autocomplete="off" />
        </label>
        <label class="pay-field">
          <span class="label">Tên chủ tài khoản</span>
          <input id="setting-bank-name" class="field" type="text" maxlength="50" autocomplete="off" />
        </label>
        <div class="pay-field">
          <span class="label">Làm tròn tiền mặt</span>
          <div class="segmented" role="group" aria-label="Làm tròn tiền mặt">
            <button id="rounding-0" class="segment" type="button" aria-pressed="true">Không</button>
            <button id="rounding-500" class="segment" type="button" aria-pressed="false">500 ₫</button>
            <button id="rounding-1000" class="segment" type="button" aria-pressed="false">1.000 ₫</button>
          </div>
        </div>
        <p id="settings-message" class="message message-error pay-message message-empty" role="alert"></p>
        <div class="pay-actions">
          <button id="settings-close" class="btn btn-secondary" type="button">Đóng</button>
          <button id="settings-save" class="btn btn-primary" type="button">Lưu</button>
        </div>
      </div>
    </div>

    <div id="toast" class="toast" role="status" aria-live="polite"></div>
`;
  // Runs as soon as the script does, so document.body must already exist, and code that looks up
  // these elements must run later. "afterbegin" puts the markup ahead of whatever the body holds
  // without parsing that content again, so existing nodes keep their listeners. It must run once
  // per page: a second run would duplicate every id, and lookups by id would find only the first
  // copy. The markup carries no handlers of its own, so its buttons do nothing until other scripts
  // attach listeners.
  document.body.insertAdjacentHTML("afterbegin", MARKUP);
})();
