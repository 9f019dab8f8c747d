/*
 * Checks the tenant sites as a browser would meet them, but over plain HTTPS calls without running
 * any script. Each test starts its own service and takes one concern: redirects, login, the POS
 * order page, the orders list, logout, and what must not be served. Sessions are cookies holding
 * an issued token, which the tests either get from the login or have issued directly through
 * `session`. The same token also authorises uploads, which is how the orders list gets its
 * content.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { DEFAULT_PRINTERS, DEMO_TENANTS, posDataFor, type PosData } from "../src/settings.ts";
import { BACHHOA, CAPHE, call, startForTest } from "./helpers.ts";
import type { DemoService } from "../src/server.ts";

/**
 * Path and screen code that open the POS order page. The slash before the query belongs to it:
 * without the slash the site redirects to this form.
 */
const POS_PATH = "/posorder-page/?scr_code=DEMO2026AB";

/**
 * Issues a new token on each call and skips the login form. The session opens only the site of the
 * tenant named.
 */
function session(service: DemoService, tenant: string): Record<string, string> {
  return { Cookie: `tillora_session=${service.issueToken(tenant)}` };
}

/**
 * Takes the JSON that the page embeds for its script. The match stops at the first closing script
 * tag, so data containing such a tag unescaped would be cut short and fail to parse.
 */
function pageConfig(html: string): { tenant: string; posData: PosData; homeUrl: string } {
  const match = /<script type="application\/json" id="page-config">(.*?)<\/script>/s.exec(html);
  assert.ok(match, "the page carries its configuration");
  return JSON.parse(match[1]!) as { tenant: string; posData: PosData; homeUrl: string };
}

test("the site root and the member pages send a visitor without a session to the login", async (t) => {
  const service = await startForTest(t);
  // The first and last cases redirect before any session is looked at: the root goes to the home
  // page, and the POS path without its slash goes to the form with it, not to the login.
  const cases: [path: string, location: string][] = [
    ["/", "/home"],
    ["/home", "/login"],
    ["/orders", "/login"],
    ["/api/orders", "/login"],
    [POS_PATH, "/login"],
    ["/posorder-page?scr_code=DEMO2026AB", POS_PATH],
  ];
  for (const [path, location] of cases) {
    const reply = await call(service, { host: BACHHOA, path });
    assert.equal(reply.status, 303, path);
    assert.equal(reply.headers.location, location, path);
  }
});

test("the login page is a Vietnamese form under a strict content policy", async (t) => {
  const service = await startForTest(t);
  const reply = await call(service, { host: BACHHOA, path: "/login" });
  assert.equal(reply.status, 200);
  assert.match(reply.headers["content-type"] ?? "", /^text\/html; charset=utf-8/);
  const csp = String(reply.headers["content-security-policy"]);
  assert.match(csp, /script-src 'self'/);
  assert.match(csp, /frame-ancestors 'none'/);
  assert.match(reply.text, /<html lang="vi">/);
  assert.match(reply.text, /Bách hóa Xanh Lá/);
  assert.match(reply.text, /<form id="login-form"/);
  assert.match(reply.text, /Đăng nhập/);
  assert.match(reply.text, /src="\/static\/login\.js"/);
  // The policy blocks inline code, so a bare script element would not run in the browser.
  assert.doesNotMatch(reply.text, /<script>/, "no inline script under script-src 'self'");
});

test("login issues a fresh token that opens the site and is accepted for upload", async (t) => {
  const service = await startForTest(t);
  // Sends no Origin header, unlike the request below, and is expected to be judged by the
  // credentials alone.
  const login = (username: string, password: string) =>
    call(service, {
      host: BACHHOA,
      method: "POST",
      path: "/login",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username, password }),
    });
  // The credentials are right, so the 403 is due to the Origin of the other tenant.
  const foreign = await call(service, {
    host: BACHHOA,
    method: "POST",
    path: "/login",
    headers: { "Content-Type": "application/json", Origin: "https://caphe.tillora.test" },
    body: JSON.stringify({ username: "thungan", password: "123456" }),
  });
  assert.equal(foreign.status, 403, "a login posted from another site");
  const wrong = await login("thungan", "sai");
  assert.equal(wrong.status, 401);
  assert.equal((JSON.parse(wrong.text) as { error: string }).error, "Sai tên đăng nhập hoặc mật khẩu.");

  // Two logins with the same credentials must give different tokens, so a token is not derived
  // from the user.
  const first = JSON.parse((await login("thungan", "123456")).text) as { token: string };
  const ok = await login("thungan", "123456");
  const { token } = JSON.parse(ok.text) as { token: string };
  assert.notEqual(token, first.token);
  assert.match(token, /^[A-Za-z0-9_-]{43}$/, "32 random bytes, base64url");
  const cookie = ok.headers["set-cookie"]?.[0] ?? "";
  // The token can go into the pattern unescaped because the check above limits it to letters,
  // digits, hyphen and underscore.
  assert.match(cookie, new RegExp(`^tillora_session=${token};.*Secure; HttpOnly; SameSite=Lax`));

  const home = await call(service, {
    host: BACHHOA,
    path: "/home",
    headers: { Cookie: `tillora_session=${token}` },
  });
  assert.equal(home.status, 200);
  assert.match(home.text, /href="\/posorder-page\/\?scr_code=DEMO2026AB"/);

  // One token serves both as session cookie and as upload header.
  const upload = await call(service, {
    host: BACHHOA,
    method: "POST",
    path: "/api/page/pos-order/offline",
    headers: { "Content-Type": "application/json", TILLORA: token },
    body: '{"orders":[]}',
  });
  assert.equal(upload.status, 200);
  // The session of one tenant does not open another's site.
  const other = await call(service, {
    host: CAPHE,
    path: "/home",
    headers: { Cookie: `tillora_session=${token}` },
  });
  // A foreign session is treated like none: the visitor is redirected, not shown an error.
  assert.equal(other.status, 303);
});

test("the POS order page refuses a missing or wrong screen code with an error page", async (t) => {
  const service = await startForTest(t);
  const headers = session(service, "bachhoa");
  // No code, the right code in lower case, and a wrong code. The second shows that case matters.
  for (const path of [
    "/posorder-page/",
    "/posorder-page/?scr_code=demo2026ab",
    "/posorder-page/?scr_code=WRONG00000",
  ]) {
    const reply = await call(service, { host: BACHHOA, path, headers });
    assert.equal(reply.status, 403, path);
    assert.match(reply.text, /Mã màn hình không hợp lệ/, path);
    // The error page must not load the POS script either.
    assert.doesNotMatch(reply.text, /pos\.js/, path);
  }
});

test("the POS order page carries each tenant's mode and POS data", async (t) => {
  const service = await startForTest(t);
  for (const [host, tenant, mode] of [
    [BACHHOA, "bachhoa", "retail"],
    [CAPHE, "caphe", "cafe"],
  ] as const) {
    const reply = await call(service, { host, path: POS_PATH, headers: session(service, tenant) });
    assert.equal(reply.status, 200, tenant);
    const config = pageConfig(reply.text);
    assert.equal(config.posData.mode, mode);
    // Compared with the same function that the service's settings module offers, so a change to
    // the demo products needs no change here.
    assert.deepEqual(
      config.posData,
      posDataFor(
        DEMO_TENANTS.find((d) => d.name === tenant)!,
        DEFAULT_PRINTERS,
      ),
    );
    assert.equal(config.homeUrl, `https://${tenant}.tillora.test/home`);
    // An equality of two booleans: the table field must be present for the café and absent for
    // retail.
    assert.equal(/id="table"/.test(reply.text), mode === "cafe", "only the café asks for a table");
  }
});

test("the orders page lists uploaded orders with their texts escaped", async (t) => {
  const service = await startForTest(t);
  const token = service.issueToken("bachhoa");
  // Markup inside the order code stands for text that a client controls, which the page must show
  // literally.
  const order = {
    version: 1,
    id: "u1",
    orderCode: "HD-0612-<b>7</b>",
    createdAt: "2026-06-12T09:30:00.000Z",
    mode: "retail",
    table: null,
    lines: [
      { productId: "p1", name: "Cà phê sữa đá", unitPrice: 29000, quantity: 2, attributes: [], note: "" },
    ],
    total: 58000,
  };
  await call(service, {
    host: BACHHOA,
    method: "POST",
    path: "/api/page/pos-order/offline",
    headers: { "Content-Type": "application/json", TILLORA: token },
    body: JSON.stringify({ orders: [order] }),
  });
  const page = await call(service, {
    host: BACHHOA,
    path: "/orders",
    headers: { Cookie: `tillora_session=${token}` },
  });
  assert.equal(page.status, 200);
  // Angle brackets come out as decimal character references, 60 and 62, so the browser shows them
  // instead of making the text bold.
  assert.match(page.text, /HD-0612-&#60;b&#62;7&#60;\/b&#62;/);
  assert.match(page.text, /2 × Cà phê sữa đá/);
  // The uploaded total, 58000 for 2 at 29000, with a dot between the thousands.
  assert.match(page.text, /58\.000đ/);
  // The other tenant sees none of it.
  const caphe = await call(service, { host: CAPHE, path: "/orders", headers: session(service, "caphe") });
  assert.match(caphe.text, /Chưa có đơn nào được đồng bộ/);
});

test("logout ends the session cookie", async (t) => {
  const service = await startForTest(t);
  const reply = await call(service, { host: BACHHOA, path: "/logout", headers: session(service, "bachhoa") });
  assert.equal(reply.status, 200);
  // An empty value with Max-Age=0 makes the browser drop the cookie at once.
  assert.match(reply.headers["set-cookie"]?.[0] ?? "", /^tillora_session=;.*Max-Age=0/);
  assert.match(reply.text, /Bạn đã đăng xuất/);
});

test("hosts and files outside the demo are not served", async (t) => {
  const service = await startForTest(t);
  // The two `server.ts` cases ask for a source file, once by climbing out of the static folder and
  // once by name inside it. The request path is sent as written, so the service sees the dots.
  const cases: [host: string, path: string, status: number][] = [
    ["nobody.tillora.test", "/login", 404],
    ["bachhoa.example.test", "/login", 404],
    [BACHHOA, "/static/pos.js", 200],
    [BACHHOA, "/static/../server.ts", 404],
    [BACHHOA, "/static/server.ts", 404],
    [BACHHOA, "/nothing-here", 404],
  ];
  for (const [host, path, status] of cases) {
    // The TLS name stays that of a real tenant while the Host header varies. Otherwise a host the
    // certificate does not cover would fail the handshake, and there would be no 404 to check.
    const reply = await call(service, { host, servername: BACHHOA, path });
    assert.equal(reply.status, status, `${host}${path}`);
  }
  const script = await call(service, { host: BACHHOA, path: "/static/pos.js" });
  assert.match(script.headers["content-type"] ?? "", /^text\/javascript/);
});
