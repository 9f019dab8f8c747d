/**
 * Holds the command's whole help as one text, which main.ts writes to stdout for `help`, `--help`,
 * `-h` or no command at all, and to stderr after an unknown command. It is a template literal, so
 * line breaks and column spacing are printed exactly as typed, and a backtick inside it must be
 * escaped. Nothing ties the options listed here to the code that parses them, so a change to a
 * command's options has to be repeated here by hand.
 */
export const HELP = `tillora — vỏ ứng dụng bán hàng (POS)

  tillora start [tuỳ chọn]       chạy Tillora
  tillora demo [--headless] [--fresh]
                                 bản chạy thử: dịch vụ mẫu, máy in ảo và Tillora
  tillora doctor [tuỳ chọn]      kiểm tra máy bán hàng này; mã thoát khác 0 khi có dòng [LỖI]
  tillora print [TỆP|-]          chạy một lệnh in như tiến trình in của Tillora
  tillora print --test HOST[:CỔNG]|usb:VID:PID [--paper K58|K80] [--label]
                                 in một vé thử (hoặc một tem nhãn thử)
  tillora forget-shop [--force] [tuỳ chọn]
                                 quên cửa hàng đã lưu, để lần chạy sau hiện trang bắt đầu
  tillora virtual-printer [...]  một máy in TCP 9100 ảo, lưu những gì nhận được thành ảnh PNG
  tillora help

Cài đặt, theo thứ tự ưu tiên tăng dần: /etc/tillora/config.json, tệp cấu hình của người dùng
(--config TỆP, TILLORA_CONFIG, nếu không thì ~/.config/tillora/config.json), biến TILLORA_*, tuỳ chọn.

Tuỳ chọn của start:
  --config TỆP  --tenant-base-domain TÊN  --service-main-host TÊN  --pos-order-screen-code MÃ
  --data-dir THƯ_MỤC  --export-dir THƯ_MỤC  --chromium-path TỆP  --kiosk  --headless
  --no-sandbox   chạy Chromium không có sandbox (cần khi chạy bằng root; không bao giờ mặc định)
  --connectivity auto|wifi|ethernet|none|...|file:ĐƯỜNG_DẪN  --http-timeout-ms N
  --upload-batch-orders N  --upload-batch-bytes N
  --print-job-max-age-minutes N  --cash-drawer-printers HOST,...
  chỉ khi phát triển: --dev-host-map TÊN=ĐỊA_CHỈ:CỔNG,...  --dev-trusted-spki HASH
                      --dev-trusted-cert-file PEM  --dev-fake-camera TỆP.y4m

Mọi lệnh: --verbose in đầy đủ lỗi khi lệnh thất bại.
`;
