export const HELP = `tillora — the point-of-sale shell

  tillora start [options]        the shell
  tillora demo [--headless] [--fresh]
                                 the embedded default: demo service, virtual printer and the shell
  tillora doctor [options]       check this terminal's set-up; non-zero exit when selling is blocked
  tillora print [FILE|-]         run one print message as the shell's print worker would
  tillora print --test HOST[:PORT]|usb:VID:PID [--paper K58|K80] [--label]
                                 print a test ticket (or a test label)
  tillora forget-shop [--force] [options]
                                 forget the stored shop, so the next start shows the start page
  tillora virtual-printer [...]  a TCP 9100 printer that renders what it receives as PNGs
  tillora help

Settings, in rising precedence: /etc/tillora/config.json, the user's config file
(--config FILE, TILLORA_CONFIG, else ~/.config/tillora/config.json), TILLORA_* variables, flags.

start options:
  --config FILE  --tenant-base-domain NAME  --service-main-host NAME  --pos-order-screen-code CODE
  --data-dir DIR  --export-dir DIR  --chromium-path FILE  --kiosk  --headless
  --no-sandbox   Chromium without its sandbox (needed as root; never the default)
  --connectivity auto|wifi|ethernet|none|...|file:PATH  --http-timeout-ms N
  --upload-batch-orders N  --upload-batch-bytes N
  development only: --dev-host-map HOST=ADDR:PORT,...  --dev-trusted-spki HASH
                    --dev-trusted-cert-file PEM  --dev-fake-camera FILE.y4m

Every command: --verbose shows the full error when one fails.
`;
