// The demo content in one place: the media maker draws from it and the seeder writes it.
// Plain data only, so both a Node script and the records module can import it.

export interface CookSpec {
  /**
   * The numeral in the key runs one ahead of the array position: "c01" sits at index 0 of COOKS
   * and "c07" at index 6. Recipes, answers and comments refer to a cook by that zero-based index,
   * not by this key, so the two must not be mixed up.
   */
  key: string; // file stem of the avatar and banner: "c01"
  /**
   * Required here, while a user's name is optional, so code that handles both kinds of account
   * needs the fallback for users alone.
   */
  nickName: string;
  /**
   * Plain text without markup, unlike a recipe's description, which holds "<br/>" tags.
   */
  profile: string;
  /**
   * The numbers of cooks and users form two separate ranges, 188… and 189…, and no number occurs
   * twice across COOKS and USERS. Keep a new entry distinct in both arrays if accounts are to be
   * told apart by phone.
   */
  phone: string;
  /**
   * Written as "#" and six hex digits throughout the catalogue, so keep that form: a colour name
   * or the three-digit short form would compile just as well, because the type is a bare string.
   */
  colour: string; // avatar/banner base colour
  /**
   * For each cook this is one character taken from nickName, though not at a fixed position: "糖小满"
   * uses its last character and "点心铺子" its first. It is therefore stored, not computed, and a
   * renamed cook needs a new glyph by hand.
   */
  glyph: string; // the character drawn on the avatar
  /**
   * A required whole number in the data, from 95 to 480 for the cooks.
   */
  tavel: number;
}

/**
 * Structurally this is CookSpec without profile and with an optional nickName. A function that
 * takes a UserSpec therefore also accepts a cook, while passing a user where a CookSpec is
 * expected fails to compile.
 */
export interface UserSpec {
  /**
   * As with cooks, the position in USERS is what other data refers to: "u01" is index 0 and "u05"
   * is index 4.
   */
  key: string; // "u01"
  /**
   * The nameless user is "u05". Reading the field there gives undefined, so joining it into a
   * string without a check would print the word "undefined".
   */
  nickName?: string; // one user is left without a name: the app shows "用户" + phone
  /**
   * Must be filled for every user, since the display name of a nameless one is built from it.
   * Being a string, it joins onto the "用户" prefix digit for digit, with no number formatting in
   * between.
   */
  phone: string;
  colour: string;
  /**
   * Cannot be derived from nickName in every case: "u05" has no name to take a character from and
   * carries "客" instead, while the named users use a character of their own name.
   */
  glyph: string;
  /**
   * Zero is a real value here, held by "u05", so test for undefined and not for truthiness when
   * deciding whether the field is set.
   */
  tavel: number;
}

/** A recipe's tag or ingredient line before it is linked to its "Tag" record. */
export interface LineSpec {
  /**
   * The same term is spelled identically wherever it recurs: "淡奶油" in r01 and r05 is also a title
   * in PRODUCTS. A variant spelling would read as a different term and break the tie between a
   * scanned product and the recipes that list it.
   */
  title: string;
  T?: boolean;
  I?: boolean;
  /**
   * Free text for display, not an amount to calculate with. It mixes weights ("200克"), counts
   * ("5个"), sizes ("104号", "124K"), colours ("粉色") and vague amounts ("适量"), so parsing it as a
   * number gives NaN for some lines and a misleading 104 for a nozzle size.
   */
  qty?: string;
}

/**
 * The position of a recipe in RECIPES carries meaning beyond its key: COMMENTS points at recipes
 * by zero-based index, and CLIPS is built from the array in order. Inserting or moving an entry
 * shifts both, so a comment with recipe 2 would leave r03 and land on whichever recipe takes that
 * place. Appending at the end is the change that disturbs nothing.
 */
export interface RecipeSpec {
  /**
   * The keys run from "r01" to "r48" without gaps, in array order. That is why r01 pairs with clip
   * "v01": the clip's number comes from the array index, not from this string, so a gap or a
   * reordering here would make the two numbers drift apart.
   */
  key: string; // cover file stem "r01"
  /**
   * Also becomes the title of the recipe's clip, because CLIPS reads it when the module loads;
   * editing it here changes both.
   */
  title: string;
  /**
   * Zero-based, so cook 0 is "c01" and cook 6 is "c07", the last valid value. The compiler accepts
   * any number: 7 would build, and COOKS[7] would then be undefined at run time.
   */
  cook: number; // index into COOKS
  /**
   * Holds markup: "<br/>" separates the lines, and step numbers such as "1." are typed into the
   * text. r03 starts with a "<br/>", so splitting its description on the tag gives an empty first
   * piece; code that takes the first line as a summary has to skip empty pieces.
   */
  desc: string;
  /**
   * One list holds both kinds of line, told apart by flags and not by position. Tags often come
   * first, but r12 opens with "芒果", which sets both flags, so filter on the flags and do not slice
   * at a fixed index.
   */
  lines: LineSpec[];
  /**
   * Exactly two colours, with the paler one first in every recipe. The clip made from a recipe
   * points to this same array, not to a copy, so changing an element in place would recolour the
   * clip's entry too.
   */
  colours: [string, string];
  /**
   * A closed set: a misspelt or new pattern name in RECIPES is a compile error until it is added
   * here. All six occur in the data, so code that draws them needs a branch for each. The pattern
   * is not carried into ClipSpec; for clip i it has to be read from RECIPES[i].
   */
  pattern: 'dots' | 'stripes' | 'rings' | 'waves' | 'grid' | 'petals';
}

/**
 * Entries are computed from RECIPES by the map that builds CLIPS, one per recipe and in the same
 * order, so there is no clip list to maintain by hand. Adding a 49th recipe yields "v49" by
 * itself.
 */
export interface ClipSpec {
  /**
   * Built from the index plus one, padded to two digits: index 0 gives "v01" and index 47 gives
   * "v48". Padding only sets a minimum width, so index 99 would give "v100", and sorting the keys
   * as text would no longer follow recipe order.
   */
  key: string; // "v01"
  title: string;
  /**
   * Alternates with the recipe index as 4 + (i % 2): r01 at index 0 gets 4, r02 at index 1 gets 5,
   * and r48 at index 47 gets 5. Moving a recipe to a position of the other parity therefore
   * changes the length of its clip.
   */
  seconds: number;
  /**
   * The recipe's own tuple, shared by reference; copy it before altering it.
   */
  colours: [string, string];
}

/**
 * The order is a contract: RecipeSpec.cook, the cook of an answer and the cook of a comment's
 * sender are all positions in this array. Cook 0 in the first question's answers, for instance, is
 * "c01", who also wrote recipe 0. Add new cooks at the end, because an insertion or removal
 * further up silently hands existing recipes and replies to somebody else.
 */
export const COOKS: CookSpec[] = [
  { key: 'c01', nickName: '糖小满', profile: '十年裱花师，专注奶油裱花与韩式豆沙花，带你从零学会一朵花。', phone: '18800000001', colour: '#fb618d', glyph: '满', tavel: 320 },
  { key: 'c02', nickName: '烘焙阿喵', profile: '每周更新零失败烘焙：戚风、吐司、曲奇，家用烤箱就能做。', phone: '18800000002', colour: '#f5a623', glyph: '喵', tavel: 210 },
  { key: 'c03', nickName: '老陈家常菜', profile: '做了三十年菜的老厨子，教你把家常菜做出饭店的味道。', phone: '18800000003', colour: '#d0021b', glyph: '陈', tavel: 150 },
  { key: 'c04', nickName: '翻糖研究所', profile: '翻糖蛋糕、糖霜饼干、色素调色，全部手工原创。', phone: '18800000004', colour: '#9013fe', glyph: '糖', tavel: 480 },
  { key: 'c05', nickName: '抹茶控Mia', profile: '抹茶、芒果、草莓，一年四季的水果甜品都在这里。', phone: '18800000005', colour: '#417505', glyph: '茶', tavel: 95 },
  { key: 'c06', nickName: '点心铺子', profile: '广式点心与中式面点：虾饺、叉烧包、月饼，一步一步讲清楚。', phone: '18800000006', colour: '#8b572a', glyph: '点', tavel: 260 },
  { key: 'c07', nickName: '巧克力工坊', profile: '调温、淋面、造型，关于巧克力的一切。', phone: '18800000007', colour: '#4a2c1a', glyph: '巧', tavel: 130 },
];

/**
 * Referenced by position as the asker of a question, the user of an answer and the user of a
 * comment's sender, so append and do not reorder. Those references use indexes 0 to 3 only; the
 * nameless user at index 4 writes no question, answer or comment in this data, and the fallback
 * name has to be checked through that account itself.
 */
export const USERS: UserSpec[] = [
  { key: 'u01', nickName: '爱吃甜的小王', phone: '18900000001', colour: '#4a90e2', glyph: '王', tavel: 50 },
  { key: 'u02', nickName: '周末烘焙党', phone: '18900000002', colour: '#50e3c2', glyph: '周', tavel: 12 },
  { key: 'u03', nickName: '厨房新手', phone: '18900000003', colour: '#b8e986', glyph: '新', tavel: 3 },
  { key: 'u04', nickName: '吃货阿杰', phone: '18900000004', colour: '#f8e71c', glyph: '杰', tavel: 100 },
  { key: 'u05', phone: '18900000005', colour: '#bd10e0', glyph: '客', tavel: 0 },
];

// The recipes; `cook` spreads them over every cook, the first cook publishing the most.
export const RECIPES: RecipeSpec[] = [
  {
    key: 'r01', title: '奶油裱花入门：玫瑰花', cook: 0, colours: ['#ffd1dc', '#fb618d'], pattern: 'petals',
    desc: '最经典的玫瑰花裱法。<br/>1. 淡奶油加糖打发至硬性发泡。<br/>2. 用104号花嘴在花钉上先挤花心，再一层层包花瓣。<br/>3. 冷藏十分钟定型后移到蛋糕上。',
    lines: [{ title: '裱花', T: true }, { title: '奶油', T: true }, { title: '淡奶油', I: true, qty: '200克' }, { title: '细砂糖', I: true, qty: '20克' }, { title: '花嘴', T: true, I: true, qty: '104号' }],
  },
  {
    key: 'r02', title: '零失败戚风蛋糕', cook: 1, colours: ['#fff3c4', '#f5a623'], pattern: 'rings',
    desc: '戚风蛋糕的关键在于蛋白打发和翻拌手法，跟着做一次就能成功，组织细腻不塌陷，新手也不用怕。<br/>1. 蛋黄糊与蛋白霜分三次翻拌。<br/>2. 150度烤50分钟，出炉倒扣。',
    lines: [{ title: '蛋糕', T: true }, { title: '烘焙入门', T: true }, { title: '鸡蛋', I: true, qty: '5个' }, { title: '低筋面粉', I: true, qty: '85克' }, { title: '细砂糖', I: true, qty: '60克' }, { title: '玉米油', I: true, qty: '50克' }],
  },
  {
    key: 'r03', title: '红烧肉', cook: 2, colours: ['#f8c291', '#b33939'], pattern: 'grid',
    desc: '<br/>肥而不腻、入口即化的红烧肉。先焯水去腥，再炒糖色，小火慢炖一个小时。',
    lines: [{ title: '家常菜', T: true }, { title: '红烧', T: true }, { title: '五花肉', I: true, qty: '500克' }, { title: '冰糖', I: true, qty: '30克' }, { title: '生抽', I: true, qty: '2勺' }],
  },
  {
    key: 'r04', title: '翻糖小熊蛋糕', cook: 3, colours: ['#e0c3fc', '#9013fe'], pattern: 'dots',
    desc: '给孩子做一只可爱的翻糖小熊。<br/>翻糖皮擀薄包住蛋糕胚，再用色素调出小熊的棕色。',
    lines: [{ title: '翻糖', T: true }, { title: '蛋糕', T: true }, { title: '翻糖膏', I: true, qty: '500克' }, { title: '色素', T: true, I: true, qty: '棕色少许' }],
  },
  {
    key: 'r05', title: '抹茶千层蛋糕', cook: 4, colours: ['#d4edc9', '#417505'], pattern: 'stripes',
    desc: '一层饼皮一层奶油，二十层的抹茶千层。<br/>1. 饼皮糊过筛静置半小时。<br/>2. 平底锅小火摊饼皮。<br/>3. 层层抹奶油后冷藏一夜。',
    lines: [{ title: '抹茶', T: true }, { title: '甜品', T: true }, { title: '抹茶粉', I: true, qty: '10克' }, { title: '淡奶油', I: true, qty: '300克' }, { title: '牛奶', I: true, qty: '400毫升' }],
  },
  {
    key: 'r06', title: '广式虾饺', cook: 5, colours: ['#fdebd0', '#ca6f1e'], pattern: 'waves',
    desc: '晶莹剔透的虾饺皮用澄面和生粉烫成，馅料是整只鲜虾。<br/>捏出十二道褶是最见功夫的一步。',
    lines: [{ title: '中式点心', T: true }, { title: '早餐', T: true }, { title: '澄面', I: true, qty: '100克' }, { title: '鲜虾', I: true, qty: '300克' }],
  },
  {
    key: 'r07', title: '镜面巧克力淋面蛋糕', cook: 6, colours: ['#d7b899', '#4a2c1a'], pattern: 'rings',
    desc: '像镜子一样亮的巧克力淋面。<br/>淋面温度控制在32度，一次淋满整个蛋糕。',
    lines: [{ title: '巧克力', T: true }, { title: '慕斯', T: true }, { title: '黑巧克力', I: true, qty: '150克' }, { title: '吉利丁', I: true, qty: '10克' }, { title: '淡奶油', I: true, qty: '100克' }],
  },
  {
    key: 'r08', title: '韩式豆沙裱花', cook: 0, colours: ['#fadbd8', '#c0392b'], pattern: 'petals',
    desc: '豆沙霜比奶油更稳定，适合做立体花型。<br/>1. 白豆沙加淡奶油调成裱花霜。<br/>2. 用色素调出渐变色。',
    lines: [{ title: '裱花', T: true }, { title: '白豆沙', I: true, qty: '300克' }, { title: '色素', T: true, I: true, qty: '粉色' }, { title: '花嘴', T: true, I: true, qty: '124K' }],
  },
  {
    key: 'r09', title: '黄油曲奇', cook: 1, colours: ['#fcf3cf', '#d4ac0d'], pattern: 'dots',
    desc: '入口即化的黄油曲奇，花纹清晰不走样。<br/>黄油软化到手指能轻松按下的程度再打发。',
    lines: [{ title: '饼干', T: true }, { title: '黄油', I: true, qty: '100克' }, { title: '糖粉', I: true, qty: '30克' }, { title: '低筋面粉', I: true, qty: '120克' }, { title: '花嘴', T: true, I: true, qty: '8齿' }],
  },
  {
    key: 'r10', title: '可乐鸡翅', cook: 2, colours: ['#f5cba7', '#784212'], pattern: 'grid',
    desc: '孩子最爱的可乐鸡翅，十五分钟出锅。<br/>鸡翅两面划刀更入味。',
    lines: [{ title: '家常菜', T: true }, { title: '鸡翅', I: true, qty: '10个' }, { title: '可乐', I: true, qty: '1罐' }, { title: '生抽', I: true, qty: '1勺' }],
  },
  {
    key: 'r11', title: '糖霜饼干：圣诞树', cook: 3, colours: ['#d5f5e3', '#1e8449'], pattern: 'stripes',
    desc: '糖霜的稠度决定了成败：勾线用稠糖霜，填色用稀糖霜。<br/>晾干一夜再叠加细节。',
    lines: [{ title: '饼干', T: true }, { title: '翻糖', T: true }, { title: '蛋白粉', I: true, qty: '10克' }, { title: '糖粉', I: true, qty: '250克' }, { title: '色素', T: true, I: true, qty: '绿色' }],
  },
  {
    key: 'r12', title: '芒果班戟', cook: 4, colours: ['#fdebd0', '#f39c12'], pattern: 'waves',
    desc: '薄如纸的饼皮裹着大块芒果和奶油。<br/>饼皮一面熟即可，不要翻面。',
    lines: [{ title: '芒果', T: true, I: true, qty: '2个' }, { title: '甜品', T: true }, { title: '淡奶油', I: true, qty: '200克' }],
  },
  {
    key: 'r13', title: '叉烧包', cook: 5, colours: ['#fae5d3', '#a04000'], pattern: 'rings',
    desc: '开口笑的叉烧包，面皮松软，馅料咸甜。<br/>泡打粉和臭粉是开花的关键。',
    lines: [{ title: '中式点心', T: true }, { title: '面粉', I: true, qty: '300克' }, { title: '叉烧', I: true, qty: '200克' }, { title: '泡打粉', I: true, qty: '5克' }],
  },
  {
    key: 'r14', title: '巧克力调温全攻略', cook: 6, colours: ['#e5d3c3', '#6e2c00'], pattern: 'waves',
    desc: '调温后的巧克力有光泽、脆断、不化手。<br/>1. 融化到45度。<br/>2. 降到27度。<br/>3. 回升到31度。',
    lines: [{ title: '巧克力', T: true }, { title: '烘焙入门', T: true }, { title: '黑巧克力', I: true, qty: '300克' }, { title: '温度计', I: true, qty: '1支' }],
  },
  {
    key: 'r15', title: '裱花蛋糕：向日葵', cook: 0, colours: ['#fef9e7', '#f1c40f'], pattern: 'petals',
    desc: '用叶子花嘴挤出一圈圈花瓣，中间撒上巧克力碎就是向日葵。<br/>做好了记得拍照分享哦～',
    lines: [{ title: '裱花', T: true }, { title: '奶油', T: true }, { title: '花嘴', T: true, I: true, qty: '352号' }, { title: '色素', T: true, I: true, qty: '黄色' }],
  },
  {
    key: 'r16', title: '北海道吐司', cook: 1, colours: ['#fdf2e9', '#dc7633'], pattern: 'grid',
    desc: '汤种法做出的吐司可以拉出长长的丝。<br/>揉面到完全阶段，能拉出透光的薄膜。',
    lines: [{ title: '面包', T: true }, { title: '高筋面粉', I: true, qty: '250克' }, { title: '黄油', I: true, qty: '25克' }, { title: '酵母', I: true, qty: '4克' }],
  },
  {
    key: 'r17', title: '糖醋排骨', cook: 2, colours: ['#f9ebea', '#922b21'], pattern: 'dots',
    desc: '酸甜适口的糖醋排骨，记住口诀：一料酒二酱油三糖四醋五清水。<br/>做好了记得拍照分享哦～',
    lines: [{ title: '家常菜', T: true }, { title: '排骨', I: true, qty: '500克' }, { title: '香醋', I: true, qty: '4勺' }, { title: '冰糖', I: true, qty: '3勺' }],
  },
  {
    key: 'r18', title: '翻糖人偶：小公主', cook: 3, colours: ['#f4ecf7', '#8e44ad'], pattern: 'petals',
    desc: '翻糖人偶的脸部比例最难。<br/>先做头部晾干一天，再做身体和裙摆。',
    lines: [{ title: '翻糖', T: true }, { title: '翻糖膏', I: true, qty: '200克' }, { title: '色素', T: true, I: true, qty: '肤色' }],
  },
  {
    key: 'r19', title: '草莓大福', cook: 4, colours: ['#fdedec', '#e74c3c'], pattern: 'dots',
    desc: '软糯的糯米皮包着红豆沙和整颗草莓。<br/>糯米粉糊蒸熟后趁热揉到光滑。',
    lines: [{ title: '草莓', T: true, I: true, qty: '6颗' }, { title: '甜品', T: true }, { title: '糯米粉', I: true, qty: '100克' }, { title: '红豆沙', I: true, qty: '150克' }],
  },
  {
    key: 'r20', title: '流心奶黄月饼', cook: 5, colours: ['#fef5e7', '#b9770e'], pattern: 'rings',
    desc: '中秋必做的流心奶黄，切开会流出咸蛋黄奶黄馅。<br/>馅料冷冻后再包，才能流心。',
    lines: [{ title: '中式点心', T: true }, { title: '咸蛋黄', I: true, qty: '4个' }, { title: '黄油', I: true, qty: '50克' }, { title: '月饼模', I: true, qty: '50克' }],
  },
  {
    key: 'r21', title: '生巧克力', cook: 6, colours: ['#ebdef0', '#5b2c6f'], pattern: 'grid',
    desc: '只需要巧克力和淡奶油，入口即化的生巧。<br/>冷藏四小时后切块，筛可可粉。',
    lines: [{ title: '巧克力', T: true }, { title: '甜品', T: true }, { title: '黑巧克力', I: true, qty: '200克' }, { title: '淡奶油', I: true, qty: '100克' }, { title: '可可粉', I: true, qty: '适量' }],
  },
  {
    key: 'r22', title: '奶油霜调色技巧', cook: 0, colours: ['#eaf2f8', '#2e86c1'], pattern: 'stripes',
    desc: '同一种色素，不同的用量调出深浅不同的颜色。<br/>先少量调色，静置十分钟颜色会变深。',
    lines: [{ title: '色素', T: true, I: true, qty: '蓝色' }, { title: '奶油', T: true }, { title: '黄油', I: true, qty: '250克' }],
  },
  {
    key: 'r23', title: '蔓越莓司康', cook: 1, colours: ['#f5eef8', '#a93226'], pattern: 'dots',
    desc: '外酥里软的英式司康，搭配红茶正好。<br/>黄油要冷的，切丁后和面粉搓成粗粒。',
    lines: [{ title: '面包', T: true }, { title: '早餐', T: true }, { title: '蔓越莓干', I: true, qty: '40克' }, { title: '黄油', I: true, qty: '50克' }],
  },
  {
    key: 'r24', title: '西红柿炒鸡蛋', cook: 2, colours: ['#fdedec', '#cb4335'], pattern: 'waves',
    desc: '最简单也最考验火候的一道菜。<br/>鸡蛋炒到七分熟盛出，西红柿炒出汁再回锅。',
    lines: [{ title: '家常菜', T: true }, { title: '早餐', T: true }, { title: '鸡蛋', I: true, qty: '3个' }, { title: '西红柿', I: true, qty: '2个' }],
  },
  {
    key: 'r25', title: '翻糖花：牡丹', cook: 3, colours: ['#fce4ec', '#ad1457'], pattern: 'petals',
    desc: '干佩斯擀到半透明，用压模和球刀做出牡丹花瓣的弧度。<br/>做好了记得拍照分享哦～',
    lines: [{ title: '翻糖', T: true }, { title: '干佩斯', I: true, qty: '100克' }, { title: '色素', T: true, I: true, qty: '玫红' }],
  },
  {
    key: 'r26', title: '抹茶生巧', cook: 4, colours: ['#e9f7ef', '#196f3d'], pattern: 'grid',
    desc: '白巧克力加抹茶粉，苦甜平衡。<br/>抹茶粉一定要过筛，避免结块。',
    lines: [{ title: '抹茶', T: true }, { title: '巧克力', T: true }, { title: '白巧克力', I: true, qty: '200克' }, { title: '抹茶粉', I: true, qty: '8克' }],
  },
  {
    key: 'r27', title: '蟹粉小笼包', cook: 5, colours: ['#fef9e7', '#9a7d0a'], pattern: 'rings',
    desc: '一口咬下满满的汤汁。<br/>皮冻是汤汁的来源，提前一天熬好。',
    lines: [{ title: '中式点心', T: true }, { title: '猪皮', I: true, qty: '200克' }, { title: '面粉', I: true, qty: '200克' }],
  },
  {
    key: 'r28', title: '巧克力熔岩蛋糕', cook: 6, colours: ['#f6ddcc', '#6e2c00'], pattern: 'dots',
    desc: '切开会流出巧克力浆的熔岩蛋糕。<br/>220度烤8分钟，时间多一分钟就不流心了。',
    lines: [{ title: '巧克力', T: true }, { title: '蛋糕', T: true }, { title: '黑巧克力', I: true, qty: '100克' }, { title: '鸡蛋', I: true, qty: '2个' }],
  },
  {
    key: 'r29', title: '裱花：绣球花', cook: 0, colours: ['#e8daef', '#6c3483'], pattern: 'petals',
    desc: '绣球花由很多小花组成，用小号花嘴密密地挤满，蓝紫渐变最好看。<br/>做好了记得拍照分享哦～',
    lines: [{ title: '裱花', T: true }, { title: '花嘴', T: true, I: true, qty: '2D' }, { title: '色素', T: true, I: true, qty: '紫色' }],
  },
  {
    key: 'r30', title: '肉松小贝', cook: 1, colours: ['#fdf2e9', '#e67e22'], pattern: 'waves',
    desc: '蛋糕夹沙拉酱，外面滚满肉松。<br/>蛋糕要烤得稍微湿润，才不会开裂。',
    lines: [{ title: '蛋糕', T: true }, { title: '早餐', T: true }, { title: '肉松', I: true, qty: '100克' }, { title: '沙拉酱', I: true, qty: '80克' }],
  },
  {
    key: 'r31', title: '水煮鱼', cook: 2, colours: ['#fadbd8', '#e74c3c'], pattern: 'stripes',
    desc: '麻辣鲜香的水煮鱼，鱼片滑嫩的秘诀是蛋清和淀粉上浆。<br/>最后淋一勺热油激出香味。',
    lines: [{ title: '家常菜', T: true }, { title: '草鱼', I: true, qty: '1条' }, { title: '干辣椒', I: true, qty: '20克' }, { title: '花椒', I: true, qty: '10克' }],
  },
  {
    key: 'r32', title: '糖霜饼干：小动物', cook: 3, colours: ['#fef5e7', '#d68910'], pattern: 'dots',
    desc: '小熊、小兔、小猫，孩子们最爱的糖霜饼干。<br/>先勾边再填色。',
    lines: [{ title: '饼干', T: true }, { title: '糖粉', I: true, qty: '200克' }, { title: '色素', T: true, I: true, qty: '多色' }],
  },
  {
    key: 'r33', title: '芒果慕斯', cook: 4, colours: ['#fef9e7', '#f39c12'], pattern: 'rings',
    desc: '芒果果泥和打发的淡奶油，加吉利丁凝固。<br/>顶部淋一层芒果镜面。',
    lines: [{ title: '慕斯', T: true }, { title: '芒果', T: true, I: true, qty: '300克' }, { title: '吉利丁', I: true, qty: '10克' }],
  },
  {
    key: 'r34', title: '奶黄包', cook: 5, colours: ['#fcf3cf', '#d4ac0d'], pattern: 'grid',
    desc: '香甜的奶黄馅，松软的包子皮。<br/>奶黄馅蒸的过程中要搅拌几次。',
    lines: [{ title: '中式点心', T: true }, { title: '早餐', T: true }, { title: '鸡蛋', I: true, qty: '2个' }, { title: '牛奶', I: true, qty: '100毫升' }],
  },
  {
    key: 'r35', title: '巧克力裸蛋糕', cook: 6, colours: ['#edbb99', '#873600'], pattern: 'stripes',
    desc: '不抹平的裸蛋糕，露出一层层的蛋糕胚，用新鲜水果装饰。<br/>做好了记得拍照分享哦～',
    lines: [{ title: '巧克力', T: true }, { title: '蛋糕', T: true }, { title: '可可粉', I: true, qty: '20克' }, { title: '草莓', I: true, qty: '10颗' }],
  },
  {
    key: 'r36', title: '裱花：多肉植物', cook: 0, colours: ['#e9f7ef', '#27ae60'], pattern: 'petals',
    desc: '用豆沙霜裱出以假乱真的多肉。<br/>绿色加一点点棕色，颜色更自然。',
    lines: [{ title: '裱花', T: true }, { title: '白豆沙', I: true, qty: '200克' }, { title: '色素', T: true, I: true, qty: '绿色' }, { title: '花嘴', T: true, I: true, qty: '81号' }],
  },
  {
    key: 'r37', title: '蛋挞', cook: 1, colours: ['#fef5e7', '#e59866'], pattern: 'rings',
    desc: '酥皮蛋挞，表面有焦糖斑点。<br/>挞液过筛两次，烤出来更光滑。',
    lines: [{ title: '甜品', T: true }, { title: '烘焙入门', T: true }, { title: '蛋挞皮', I: true, qty: '12个' }, { title: '淡奶油', I: true, qty: '150克' }],
  },
  {
    key: 'r38', title: '宫保鸡丁', cook: 2, colours: ['#f5b7b1', '#943126'], pattern: 'dots',
    desc: '经典川菜宫保鸡丁，糊辣荔枝味。<br/>花生米最后放，保持酥脆。',
    lines: [{ title: '家常菜', T: true }, { title: '鸡胸肉', I: true, qty: '300克' }, { title: '花生米', I: true, qty: '50克' }],
  },
  {
    key: 'r39', title: '翻糖蛋糕：婚礼三层', cook: 3, colours: ['#fdfefe', '#aab7b8'], pattern: 'stripes',
    desc: '三层婚礼蛋糕的支撑结构与包面技巧。<br/>每层之间要插吸管支撑。',
    lines: [{ title: '翻糖', T: true }, { title: '蛋糕', T: true }, { title: '翻糖膏', I: true, qty: '2千克' }],
  },
  {
    key: 'r40', title: '草莓奶油蛋糕卷', cook: 4, colours: ['#fdedec', '#ec7063'], pattern: 'waves',
    desc: '蛋糕卷不开裂的关键：蛋糕片趁温热卷起。<br/>草莓整颗摆在一端。',
    lines: [{ title: '草莓', T: true, I: true, qty: '8颗' }, { title: '蛋糕', T: true }, { title: '淡奶油', I: true, qty: '200克' }],
  },
  {
    key: 'r41', title: '手工汤圆', cook: 5, colours: ['#fbfcfc', '#839192'], pattern: 'dots',
    desc: '黑芝麻馅的手工汤圆，皮薄馅多。<br/>糯米粉用温水和面，不容易开裂。',
    lines: [{ title: '中式点心', T: true }, { title: '糯米粉', I: true, qty: '200克' }, { title: '黑芝麻', I: true, qty: '100克' }],
  },
  {
    key: 'r42', title: '巧克力造型：蝴蝶', cook: 6, colours: ['#fdebd0', '#6e2c00'], pattern: 'petals',
    desc: '在油纸上挤出蝴蝶翅膀，折成V形晾干，就是立体的巧克力蝴蝶。<br/>做好了记得拍照分享哦～',
    lines: [{ title: '巧克力', T: true }, { title: '黑巧克力', I: true, qty: '50克' }, { title: '裱花袋', I: true, qty: '1个' }],
  },
  {
    key: 'r43', title: '奶油裱花：康乃馨', cook: 0, colours: ['#fadbd8', '#e6b0aa'], pattern: 'petals',
    desc: '母亲节专属的康乃馨裱花。<br/>花瓣边缘要抖动挤出波浪边。',
    lines: [{ title: '裱花', T: true }, { title: '奶油', T: true }, { title: '花嘴', T: true, I: true, qty: '104号' }],
  },
  {
    key: 'r44', title: '全麦欧包', cook: 1, colours: ['#f6ddcc', '#935116'], pattern: 'grid',
    desc: '低糖低油的全麦欧包。<br/>割包的角度决定了开口的形状。',
    lines: [{ title: '面包', T: true }, { title: '全麦粉', I: true, qty: '150克' }, { title: '酵母', I: true, qty: '3克' }],
  },
  {
    key: 'r45', title: '酸菜鱼', cook: 2, colours: ['#fcf3cf', '#b7950b'], pattern: 'waves',
    desc: '酸爽开胃的酸菜鱼。<br/>酸菜先炒出香味再加水煮汤。',
    lines: [{ title: '家常菜', T: true }, { title: '黑鱼', I: true, qty: '1条' }, { title: '酸菜', I: true, qty: '300克' }],
  },
  {
    key: 'r46', title: '马卡龙', cook: 3, colours: ['#fdf2e9', '#f1948a'], pattern: 'dots',
    desc: '意式蛋白霜法的马卡龙，裙边整齐不空心。<br/>晾皮到手摸不粘再烤。',
    lines: [{ title: '马卡龙', T: true }, { title: '甜品', T: true }, { title: '杏仁粉', I: true, qty: '100克' }, { title: '色素', T: true, I: true, qty: '粉色' }],
  },
  {
    key: 'r47', title: '抹茶红豆冰淇淋', cook: 4, colours: ['#d4efdf', '#145a32'], pattern: 'rings',
    desc: '不用冰淇淋机也能做的抹茶冰淇淋。<br/>每隔半小时搅拌一次。',
    lines: [{ title: '抹茶', T: true }, { title: '甜品', T: true }, { title: '抹茶粉', I: true, qty: '10克' }, { title: '红豆沙', I: true, qty: '100克' }],
  },
  {
    key: 'r48', title: '巧克力慕斯杯', cook: 6, colours: ['#f0e0d6', '#512e1b'], pattern: 'stripes',
    desc: '不用烤箱的巧克力慕斯杯，装在玻璃杯里直接吃。<br/>做好了记得拍照分享哦～',
    lines: [{ title: '巧克力', T: true }, { title: '慕斯', T: true }, { title: '黑巧克力', I: true, qty: '80克' }, { title: '淡奶油', I: true, qty: '200克' }],
  },
];

// One short clip per recipe, drawn in its own colours and pattern, with its renditions; recipe i
// plays clip i (the large demo database reuses them in turn). No titles are drawn into them: the
// app shows each video's title itself.
export const CLIPS: ClipSpec[] = RECIPES.map((r, i) => ({
  key: `v${String(i + 1).padStart(2, '0')}`,
  title: r.title,
  seconds: 4 + (i % 2), // 4 or 5 s
  colours: r.colours,
}));

/**
 * Each entry is width, "x", height, from smallest to largest, and splitting on "x" gives two
 * strings that still need converting to numbers. All are 16:9 or as near as whole pixels allow:
 * 480 × 16 / 9 is 853.33, and 854 is the even width next to it, as common 4:2:0 video formats need
 * even dimensions. "as const" keeps the literal strings as types and makes the tuple read-only;
 * without it the type would widen to string[].
 */
export const RENDITIONS = ['480x270', '854x480', '1280x720'] as const;

/** Products with EAN-13 codes; the titles are ingredient terms, so a scanned product finds recipes. */
export const PRODUCTS: { title: string; code: string }[] = [
  { title: '淡奶油', code: '6901234500011' },
  { title: '黄油', code: '6901234500028' },
  { title: '抹茶粉', code: '6901234500035' },
  { title: '黑巧克力', code: '6901234500042' },
  { title: '色素', code: '6901234500059' },
  // A UPC-A product: the scanner reads it as 13 digits with a leading "0" and sends the 12 below.
  { title: '低筋面粉', code: '012345678905' },
];

/**
 * Ties a question to its asker and nests its answers, so an answer needs no reference back to its
 * question. People are given as indexes into USERS and COOKS, which means those arrays must be in
 * their final order before the indexes are resolved.
 */
export interface QuestionSpec {
  key: string; // photo file stem "q01"
  /**
   * Zero-based and free to repeat: user 0 asks both q01 and q05. The compiler does not check the
   * range, so an index past the end of USERS gives undefined.
   */
  asker: number; // index into USERS
  /**
   * Plain text with no "<br/>" in it, unlike a recipe's desc.
   */
  content: string;
  /**
   * The five pairs repeat those of the first five recipes, q01 using the colours of r01 and so on,
   * but they are written out again here. Recolouring a recipe therefore leaves the question's
   * photo as it was.
   */
  colours: [string, string];
  /**
   * Two or three characters in the data, such as "奶油花" for q01, whereas content is a whole
   * sentence. It is written separately and has to be kept in line with content by hand.
   */
  label: string; // the words drawn on the photo
  /**
   * Each answer in QUESTIONS sets one of cook or user and one of text or voice, though the type
   * would allow both or neither. Index 0 is a valid author, as in the first answer of q01, so
   * check "cook !== undefined"; a truthiness test would take "c01" for no cook at all. At most one
   * answer per question is adopted: q04 has answers but none adopted, and q05 has an empty list,
   * so code looking for the adopted answer must cope with finding none.
   */
  answers: { cook?: number; user?: number; text?: string; voice?: string; adopted?: boolean }[];
}

// Answers with `voice` are voice answers (the text is what the clip says); others are text answers.
export const QUESTIONS: QuestionSpec[] = [
  {
    key: 'q01', asker: 0, label: '奶油花', colours: ['#ffd1dc', '#fb618d'],
    content: '我的奶油裱花总是软塌塌的，挤出来的花瓣立不住，是奶油没打发好吗？',
    answers: [
      { cook: 0, voice: '奶油要打发到硬性发泡，裱花袋里的奶油不要一次装太多，手的温度会让奶油变软。', adopted: true },
      { user: 1, text: '可以试试加一点点吉利丁稳定。' },
    ],
  },
  {
    key: 'q02', asker: 1, label: '戚风', colours: ['#fff3c4', '#f5a623'],
    content: '戚风蛋糕出炉后就回缩塌陷，底部还有一层湿湿的，怎么办？',
    answers: [
      { cook: 1, voice: '出炉后要马上震一下再倒扣，底部湿是因为蛋黄糊没有搅匀或者温度不够。', adopted: true },
      { cook: 0, voice: '可以把温度调低十度，多烤十分钟。' },
    ],
  },
  {
    key: 'q03', asker: 2, label: '糖色', colours: ['#f8c291', '#b33939'],
    content: '炒糖色总是炒糊发苦，火候到底怎么掌握？',
    answers: [
      { cook: 2, voice: '用冰糖小火慢炒，冒小泡变成枣红色就马上下肉，千万别等到冒烟。', adopted: true },
    ],
  },
  {
    key: 'q04', asker: 3, label: '翻糖', colours: ['#e0c3fc', '#9013fe'],
    content: '翻糖皮包蛋糕的时候总是裂开，是翻糖膏太干了吗？',
    answers: [
      { cook: 3, voice: '翻糖膏要揉到柔软有弹性，擀的时候撒玉米淀粉防粘，厚度保持四毫米左右。' },
      { user: 0, text: '我也遇到过，揉的时候加一点白油会好很多。' },
    ],
  },
  {
    key: 'q05', asker: 0, label: '抹茶', colours: ['#d4edc9', '#417505'],
    content: '抹茶粉做出来的甜品颜色发黄不够绿，要买什么样的抹茶粉？',
    answers: [],
  },
];

/** Comments on the first recipes, each with a short thread; `target` answers an earlier reply. */
export const COMMENTS: { recipe: number; sender: { cook?: number; user?: number }; content: string; replies: { sender: { cook?: number; user?: number }; content: string; target?: number }[] }[] = [
  {
    recipe: 0, sender: { user: 0 }, content: '跟着做了一次，第一朵玫瑰就成功了！',
    replies: [
      { sender: { cook: 0 }, content: '太棒了，多练几次花瓣会更薄。' },
      { sender: { user: 1 }, content: '请问用的什么牌子的淡奶油？' },
      { sender: { user: 0 }, content: '超市买的普通动物奶油就可以。', target: 1 },
    ],
  },
  {
    recipe: 0, sender: { user: 2 }, content: '花嘴是104号吗？我的花瓣边缘总是不齐。',
    replies: [{ sender: { cook: 0 }, content: '是104号，花嘴宽口朝下，窄口朝外。' }],
  },
  { recipe: 0, sender: { user: 3 }, content: '老师讲得很清楚，收藏了。', replies: [] },
  {
    recipe: 1, sender: { user: 1 }, content: '终于烤出不塌的戚风了，感动！',
    replies: [{ sender: { cook: 1 }, content: '恭喜恭喜，下次试试可可味的。' }],
  },
  {
    recipe: 2, sender: { user: 3 }, content: '红烧肉做出来太甜了，糖可以少放点吗？',
    replies: [
      { sender: { cook: 2 }, content: '冰糖减到二十克就行，口味偏咸的可以多放生抽。' },
      { sender: { user: 2 }, content: '我放了二十克刚好。', target: 0 },
    ],
  },
];
