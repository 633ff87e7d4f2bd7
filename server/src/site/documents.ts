/** The web site's documents, shown inside the app's web view: plain mobile HTML, no scripts. */

const STYLE = `
  body { margin: 0; padding: 16px 18px 40px; font: 15px/1.75 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; }
  h1 { font-size: 20px; text-align: center; margin: 8px 0 4px; }
  .meta { text-align: center; color: #999; font-size: 12px; margin-bottom: 20px; }
  h2 { font-size: 16px; margin: 22px 0 6px; color: #222; }
  p, li { margin: 6px 0; text-align: justify; }
  ol, ul { padding-left: 22px; }
  .note { background: #fff7e6; border-radius: 8px; padding: 10px 12px; color: #8a5a00; font-size: 14px; }
`;

/**
 * Builds one complete page by pasting the three strings into a fixed frame. Nothing is escaped, so
 * the title, the date and the body must arrive as finished HTML: a bare "<" or "&" in a title
 * would be read as markup. It runs when the module loads, once per document, and the routes then
 * send the same stored string for each request.
 */
function page(title: string, updated: string, body: string): string {
  // The doctype follows the backtick directly, so no blank line comes before it. The title goes in
  // twice, as the window title and as the heading. The style sheet is written into the page
  // itself, so the document needs no second request, and the width=device-width viewport keeps the
  // text at phone size inside the web view.
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, viewport-fit=cover">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<h1>${title}</h1>
<div class="meta">更新日期：${updated}</div>
${body}
</body>
</html>
`;
}

/**
 * All wording here is literal and nothing is filled from configuration, so a change to the refund,
 * group or payment rules has to be typed in by hand, together with the update date. The recharge
 * agreement quotes this title in its refund section, so renaming the page means editing both. The
 * route lets clients cache it for 3600 seconds, so an edit can take an hour to reach someone who
 * has just read it.
 */
export const paymentNoticeHtml = page(
  '研学营报名支付须知',
  '2024年6月1日',
  `
<p class="note">在您确认支付前，请仔细阅读本须知。点击“去付款”并完成支付，即表示您已阅读并同意本须知的全部内容。</p>

<h2>一、支付方式</h2>
<ol>
  <li>本平台研学营、研学旅行等产品使用“研学币”支付。1 研学币可抵扣 1 元商品价格，研学币可通过微信支付、支付宝充值或兑换研学卡获得。</li>
  <li>下单时可使用优惠券和积分抵扣部分金额，积分与研学币的折算比例以各产品页面显示为准。每笔订单限用一张优惠券。</li>
  <li>支付需要输入您设置的六位支付密码。请妥善保管支付密码，切勿告知他人；平台工作人员不会以任何理由索要您的支付密码。</li>
  <li>订单金额以平台根据所选套餐、人数、加购数量、优惠券和积分重新核算的结果为准。</li>
</ol>

<h2>二、出行人信息</h2>
<ol>
  <li>请如实填写儿童及成人出行人的姓名、证件类型和证件号码。出行人信息用于办理保险、预订住宿和交通，填写错误可能导致无法出行，由此产生的损失由报名人承担。</li>
  <li>出行人证件号码经加密保存，仅用于本次出行相关的必要用途。</li>
</ol>

<h2>三、成团规则</h2>
<ol>
  <li>研学营实行成团制。支付成功后订单进入“待成团”状态，报名人数达到该营期的最低成团人数后，订单变为“已成团”，我们将通过消息通知您集合时间、地点及行前须知。</li>
  <li>如截至营期规定的截止日仍未达到成团人数，平台将取消该营期，并将您已支付的研学币、已使用的积分全额退回您的账户，已使用的优惠券在有效期内的予以恢复。您也可以选择改报同类其他营期。</li>
  <li>因天气、自然灾害、公共卫生事件或政府管控等不可抗力导致营期无法按期举办的，平台将与您协商改期；无法改期的，按上条规定全额退回。</li>
</ol>

<h2>四、取消与退款</h2>
<ol>
  <li>成团前，您可以在“我的订单”中随时取消订单，已支付的研学币及积分全额退回。</li>
  <li>成团后如需取消，请联系客服办理。平台将扣除已实际发生且无法退回的费用（如已出票的交通、已预订的住宿、已投保的保险等）后退回剩余部分；各营期的具体退改标准以产品页面说明为准。</li>
  <li>退款统一退回至您的研学币账户，不退回至原充值渠道。退回的研学币可继续用于报名其他产品。</li>
  <li>已开营后因个人原因中途退出的，未发生的费用经核实后退回；已发生的费用不予退回。</li>
</ol>

<h2>五、安全与健康</h2>
<ol>
  <li>报名前请确认参营儿童身体健康，适合参加所报营期的活动。如有过敏史、慢性疾病或其他需要特别照顾的情况，请在出发前告知带队老师。</li>
  <li>营期内请孩子遵守营地纪律和带队老师的安排。因违反纪律造成自身或他人损害的，由监护人依法承担相应责任。</li>
</ol>

<h2>六、其他</h2>
<ol>
  <li>如对订单、退款有疑问，可通过“我的”页面联系客服，我们将在 1 个工作日内答复。</li>
  <li>本须知未尽事宜，依照国家有关法律法规及平台公布的规则处理。</li>
</ol>
`,
);

/**
 * The rate of 1 coin to 1 yuan stands both here and in the payment notice, so the two texts must
 * change together. The clause that a card secret can be exchanged once matches card2Coins, which
 * refuses a card that is already claimed. The site test looks for four phrases of this text, among
 * them the one saying coins cannot be turned into cash, and rewording those breaks it.
 */
export const rechargeProtocolHtml = page(
  '研学币充值协议',
  '2024年6月1日',
  `
<p class="note">请您在充值前仔细阅读本协议，特别是以加粗或提示方式标注的条款。您点击充值并完成支付，即视为您已阅读、理解并同意本协议。</p>

<h2>一、研学币说明</h2>
<ol>
  <li>“研学币”是本平台向用户提供的、仅用于在本平台购买研学营、研学旅行等产品和服务的虚拟预付凭证。1 研学币可抵扣 1 元商品价格。</li>
  <li><strong>研学币不是货币，不具有法定货币的属性，不能兑换为现金，不能转账、转让或赠与其他账户，也不产生利息。</strong></li>
  <li>研学币没有使用期限，您可以在账户有效期间随时使用。</li>
</ol>

<h2>二、充值方式</h2>
<ol>
  <li>您可以通过微信支付或支付宝选择平台提供的充值档位进行充值。充值到账金额以充值页面显示为准，部分档位可能附赠研学币或积分，附赠部分的使用规则以活动说明为准。</li>
  <li>您也可以使用平台发行的研学卡（预付卡），在“研学币”页面输入卡密兑换等额研学币。每张研学卡的卡密只能兑换一次，兑换成功后卡片即告失效。请妥善保管卡密，因卡密泄露造成的损失由持卡人自行承担。</li>
  <li>充值以第三方支付机构确认付款成功为准。如支付成功后研学币未到账，请勿重复支付，可稍后刷新或联系客服处理。</li>
</ol>

<h2>三、退款规则</h2>
<ol>
  <li><strong>研学币一经充值成功，除法律法规另有规定外，不予退还。</strong>请您根据实际需要充值。</li>
  <li>因平台系统故障导致重复扣款或错误充值的，经核实后平台将退回多扣的款项。</li>
  <li>使用研学币报名的订单取消或未成团时，相应研学币退回至您的研学币账户，具体按《研学营报名支付须知》执行。</li>
</ol>

<h2>四、未成年人充值</h2>
<ol>
  <li><strong>未满十八周岁的未成年人应在父母或其他监护人的同意和陪同下进行充值。</strong>本平台主要服务对象为为孩子报名的家长，建议由监护人本人完成充值和支付操作。</li>
  <li>监护人应妥善保管手机、账户密码和支付密码，防止未成年人未经同意进行充值。如发现未成年人未经监护人同意充值的，监护人可联系客服，平台将依法协助处理。</li>
</ol>

<h2>五、账户安全</h2>
<ol>
  <li>研学币余额与您的账户绑定。请妥善保管登录密码、支付密码和验证码，不要转告他人。因您个人原因导致账户被他人使用造成的损失，由您自行承担。</li>
  <li>发现账户异常时，请立即修改密码并联系客服，平台将协助您冻结账户、查明情况。</li>
  <li>平台发现通过作弊、盗刷、违规套现等不正当方式获得研学币的，有权冻结或扣回相应研学币，并依法追究责任。</li>
</ol>

<h2>六、其他</h2>
<ol>
  <li>平台可能根据法律法规或业务调整修改本协议，修改后的协议将在充值页面公布，您继续充值即视为接受修改后的协议。</li>
  <li>本协议的订立、执行和解释适用中华人民共和国法律。因本协议产生争议的，双方应友好协商解决；协商不成的，可向平台运营方所在地有管辖权的人民法院提起诉讼。</li>
</ol>
`,
);

/** Shown at / while the app has not been built. */
export const notBuiltHtml = `<!DOCTYPE html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Tessavo</title></head>
<body style="font: 15px/1.6 sans-serif; padding: 24px; max-width: 520px; margin: auto;">
<h1>Tessavo server is running</h1>
<p>The phone app has not been built yet, so there is nothing to show here.</p>
<p>Run <code>npm run build</code> in the repository (or start with <code>npm start</code>, which builds first), then reload this page.</p>
<p>The backend answers at <code>/cloud/&lt;function&gt;</code>; <code>/health</code> reports whether it is up.</p>
</body>
</html>
`;
