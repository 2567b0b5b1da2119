// The app's emoji set: 120 pictures drawn for the app, each with its Chinese code, and the
// names under which the picture host keeps them (shared by the app and the reference server).

/** Codes in picture order: the first is 100.gif, the 101st is 200.png. */
export const EMOJI_CODES: readonly string[] = [
  '[微笑]', '[撇嘴]', '[色]', '[发呆]', '[得意]', '[流泪]', '[害羞]', '[闭嘴]', '[睡]', '[大哭]', '[尴尬]', '[发怒]',
  '[调皮]', '[呲牙]', '[惊讶]', '[难过]', '[酷]', '[冷汗]', '[抓狂]', '[吐]', '[偷笑]', '[可爱]', '[白眼]', '[傲慢]',
  '[饥饿]', '[困]', '[惊恐]', '[流汗]', '[憨笑]', '[大兵]', '[奋斗]', '[咒骂]', '[疑问]', '[嘘]', '[晕]', '[折磨]',
  '[衰]', '[骷髅]', '[敲打]', '[再见]', '[擦汗]', '[抠鼻]', '[鼓掌]', '[糗大了]', '[坏笑]', '[左哼哼]', '[右哼哼]', '[哈欠]',
  '[鄙视]', '[委屈]', '[快哭了]', '[阴险]', '[亲亲]', '[吓]', '[可怜]', '[菜刀]', '[西瓜]', '[啤酒]', '[篮球]', '[乒乓]',
  '[咖啡]', '[饭]', '[猪头]', '[玫瑰]', '[凋谢]', '[示爱]', '[爱心]', '[心碎]', '[蛋糕]', '[闪电]', '[炸弹]', '[刀]',
  '[足球]', '[瓢虫]', '[便便]', '[月亮]', '[太阳]', '[礼物]', '[拥抱]', '[强]', '[弱]', '[握手]', '[胜利]', '[抱拳]',
  '[勾引]', '[拳头]', '[差劲]', '[爱你]', '[NO]', '[OK]', '[爱情]', '[飞吻]', '[跳跳]', '[发抖]', '[怄火]', '[转圈]',
  '[磕头]', '[回头]', '[跳绳]', '[挥手]', '[激动]', '[街舞]', '[献吻]', '[左太极]', '[右太极]', '[双喜]', '[鞭炮]', '[灯笼]',
  '[发财]', '[K歌]', '[购物]', '[邮件]', '[帅]', '[喝彩]', '[祈祷]', '[爆筋]', '[棒棒糖]', '[喝奶]', '[香蕉]', '[飞机]',
]

/** Local file name of the picture at `index` (0 to 119). */
export function emojiFileName(index: number): string {
  // The number is the code's position in EMOJI_CODES plus 100, so reordering that list would pair
  // codes with the wrong pictures. Index 0, [微笑], gives 100.gif; 99 gives 199.gif; 100, [激动],
  // gives 200.png; 119 gives 219.png. The extension follows the index alone and can differ from
  // the remote one: index 89 gives 189.gif, whose remote name ends in .png. The result must match
  // a key of EMOJI_REMOTE_NAMES exactly, so the switch at 100 and those keys have to change
  // together. The range is not checked here: 120 would give 220.png, which has no entry there.
  return index < 100 ? `${100 + index}.gif` : `${100 + index}.png`
}

/** The picture host's file name of every local picture. */
export const EMOJI_REMOTE_NAMES: Readonly<Record<string, string>> = {
  '100.gif': 'AbNQgA.gif', '101.gif': 'AbBEpY.gif', '102.gif': 'Ab0fYR.gif', '103.gif': 'Ab8o7e.gif', '104.gif': 'Abeg8L.gif', '105.gif': 'Ab4axu.gif',
  '106.gif': 'AbU5CX.gif', '107.gif': 'Abzia8.gif', '108.gif': 'AbPxNo.gif', '109.gif': 'AbfN9j.gif', '110.gif': 'Ab6VWm.gif', '111.gif': 'AbQBzA.gif',
  '112.gif': 'AbqDBu.gif', '113.gif': 'Abzj1H.gif', '114.gif': 'AbBSfK.gif', '115.gif': 'Ab7I2C.gif', '116.gif': 'Abo9vW.gif', '117.gif': 'AbcV7n.gif',
  '118.gif': 'Abvmnl.gif', '119.gif': 'Ab8FMq.gif', '120.gif': 'AbhT4B.gif', '121.gif': 'AbZPtH.gif', '122.gif': 'AbMpyd.gif', '123.gif': 'AbQiF7.gif',
  '124.gif': 'AbzmIr.gif', '125.gif': 'AbJKAK.gif', '126.gif': 'AbsBV4.gif', '127.gif': 'AbYINh.gif', '128.gif': 'AbxjpK.gif', '129.gif': 'AbJ26R.gif',
  '130.gif': 'AbqYNr.gif', '131.gif': 'Ab3Yy9.gif', '132.gif': 'AbXHS3.gif', '133.gif': 'AbCQVA.gif', '134.gif': 'AbNiag.gif', '135.gif': 'AbGGvB.gif',
  '136.gif': 'AbRoF5.gif', '137.gif': 'AbLpYM.gif', '138.gif': 'AbPR1D.gif', '139.gif': 'AbiJXy.gif', '140.gif': 'AbGzcj.gif', '141.gif': 'Ab5wh3.gif',
  '142.gif': 'AbX21q.gif', '143.gif': 'AbHurr.gif', '144.gif': 'AbrTXY.gif', '145.gif': 'Abod89.gif', '146.gif': 'AbeX3K.gif', '147.gif': 'AbX29z.gif',
  '148.gif': 'AboJKK.gif', '149.gif': 'AbftJt.gif', '150.gif': 'Ab2VWM.gif', '151.gif': 'AbJ8pE.gif', '152.gif': 'Abp3ML.gif', '153.gif': 'Ab2moW.gif',
  '154.gif': 'AbagRo.gif', '155.gif': 'AbA422.gif', '156.gif': 'AbRxJi.gif', '157.gif': 'AbrkPZ.gif', '158.gif': 'AbprK6.gif', '159.gif': 'Ab6jX8.gif',
  '160.gif': 'Abljv7.gif', '161.gif': 'AbVh9A.gif', '162.gif': 'Ab98OO.gif', '163.gif': 'AbnbMp.gif', '164.gif': 'AbjFxQ.gif', '165.gif': 'AbpbZ3.gif',
  '166.gif': 'AbZY8k.gif', '167.gif': 'AbsJT2.gif', '168.gif': 'Ab2B3u.gif', '169.gif': 'AbSYBn.gif', '170.gif': 'AbYLv2.gif', '171.gif': 'AbPbjM.gif',
  '172.gif': 'AbO3ch.gif', '173.gif': 'Ab11rM.gif', '174.gif': 'Abr172.gif', '175.gif': 'Abr0Gl.gif', '176.gif': 'AbClBR.gif', '177.gif': 'AbeDlu.gif',
  '178.gif': 'Abxrj5.gif', '179.gif': 'AbnGAp.gif', '180.gif': 'AbktW1.gif', '181.gif': 'AbqE2E.gif', '182.gif': 'AbCVX9.gif', '183.gif': 'Abp35h.gif',
  '184.gif': 'AblMFC.gif', '185.gif': 'AbL7SG.gif', '186.gif': 'AbaenC.gif', '187.gif': 'Ab0iG5.gif', '188.gif': 'AbNWK0.gif', '189.gif': 'AbaZfe.png',
  '190.gif': 'AbfZOt.png', '191.gif': 'AbI5FS.png', '192.gif': 'AbIDZh.png', '193.gif': 'AbqiSS.png', '194.gif': 'AbNVm1.png', '195.gif': 'AbNcDZ.png',
  '196.gif': 'Abfjp2.png', '197.gif': 'AbPCVG.png', '198.gif': 'AbZyzy.png', '199.gif': 'AbFjUo.png', '200.png': 'Aba8k8.png', '201.png': 'Abj9C0.png',
  '202.png': 'AbeHHK.png', '203.png': 'AbEDBO.png', '204.png': 'Ab8hbU.png', '205.png': 'AbMGiB.png', '206.png': 'AbD7t2.png', '207.png': 'AbsZr1.png',
  '208.png': 'AbEA1G.png', '209.png': 'AbAknO.png', '210.png': 'AbjrcT.png', '211.png': 'Abo7XL.png', '212.png': 'AbIOYD.png', '213.png': 'Ab2rHc.png',
  '214.png': 'Ab8cFu.png', '215.png': 'AbhFUH.png', '216.png': 'AbX5Po.png', '217.png': 'AbqHvB.png', '218.png': 'AbTXcW.png', '219.png': 'Abdg58.png',
}
