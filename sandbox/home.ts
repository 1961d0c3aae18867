// The merchant home page that the host's main web container opens after sign-in.
export function homePage(env: string, signedIn: boolean): string {
  // `env` is one of the four fixed names; nothing from the request reaches the page.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quilmo 商户首页</title>
<style>
  body { margin: 0; font-family: system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f7f8f9; color: #222; }
  header { background: #447ab2; color: #fff; padding: 20px 16px; }
  h1 { margin: 0; font-size: 20px; }
  main { padding: 16px; }
  .card { background: #fff; border-radius: 8px; padding: 16px; margin-bottom: 12px; }
  .tag { display: inline-block; font-size: 12px; padding: 2px 8px; border-radius: 10px; background: #e8f0f8; color: #447ab2; }
</style>
</head>
<body>
<header><h1>Quilmo 商户首页</h1></header>
<main>
  <div class="card" id="qiv-home">
    <p>欢迎使用 Quilmo 商户服务</p>
    <p>环境：<span class="tag" id="qiv-env">${env}</span></p>
    <p id="qiv-session">${signedIn ? "会话：已建立" : "会话：新会话"}</p>
  </div>
  <div class="card">这是沙箱后端提供的开发用首页。</div>
</main>
</body>
</html>
`;
}
