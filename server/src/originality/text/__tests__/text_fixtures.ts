// Prose written for the originality tests: two Chinese and two English pieces that share no passage.

export const CARPENTER_ZH = `春天的早晨，山谷里升起薄薄的雾气。老木匠推开院门，把昨夜削好的木料一根根搬到阳光下晾晒。他说，木头和人一样，要慢慢地干透，才不会在往后的日子里裂开。村口的孩子们围过来看，问他这些木头要做成什么。他笑着说，做一张能用五十年的桌子，等你们长大了，还能在上面写字、吃饭、给自己的孩子讲故事。
孩子们不信，五十年太长了，长得像山后面那条看不见尽头的河。老木匠也不争辩，只是把刨子递给最大的那个孩子，让他顺着木纹推一下。刨花卷起来，带着松脂的香气，落在孩子的鞋面上。那孩子愣了一会儿，忽然明白了什么似的，又推了一下，这一次刨花更长，更薄，像一片透光的云。
到了夏天，桌子做好了。它没有上漆，只用菜籽油擦了三遍，摸上去温润得像一块旧玉。老木匠把它摆在院子中央，请全村的人来吃第一顿饭。那天晚上月亮很圆，桌上摆满了新麦做的饼和刚摘的黄瓜，大人们喝着米酒，孩子们在桌子底下钻来钻去。有人问他，这张桌子值多少钱。老木匠想了想，说，值一个夏天，再加上五十年。`;

/**
 * At roughly 315 characters this stays well under 512 shingles, so its sample keeps every hash.
 * Joined to CARPENTER_ZH it goes past 512, which is how the padding cases reach the sampled path;
 * shortening either text a lot would lose that. The tests allow at most 10 percent between the
 * two.
 */
export const LIGHTHOUSE_ZH = `海岛最北端的灯塔已经有一百多年的历史。守塔人姓陈，在这里住了二十七年，每天傍晚准时爬上一百二十级台阶，擦亮透镜，点燃灯火。台风来的时候，整座塔都在风里轻轻摇晃，他就坐在灯室里，听着玻璃外面的雨像鼓点一样敲打，一夜不睡，直到天边露出灰白色的光。
岛上的渔民说，只要看见那束光一圈一圈地扫过海面，心里就踏实了。后来航道上装了卫星导航，船长们不再需要抬头找灯塔。有关部门来信，说灯塔将改为自动控制，守塔人可以回城里安度晚年。老陈把信读了三遍，折好放进抽屉，第二天傍晚照旧爬上台阶。
离岛那天，他把一本厚厚的日志交给接手维护设备的年轻技术员。日志里记着二十七年来每一次的风向、潮汐和过往船只的名字，字迹从工整渐渐变得歪斜。年轻人翻了几页，问他记这些有什么用。老陈望着海面说，总得有人记得，这片海曾经有人守着。`;

/**
 * The hyphenation test breaks words here by their offset, so an edit near the start changes which
 * words are broken, and at least one must still qualify. The readability test also needs most
 * words to hold a vowel: the limit is 0.6 of them.
 */
export const ORCHARD_EN = `The orchard at the end of Mill Lane had not been pruned in twenty years, and by the time Margaret bought the cottage the apple trees had grown into a tangle of crossing limbs and water shoots. Her neighbours advised her to cut them down and plant something sensible, potatoes perhaps, or a lawn that a boy could mow on Saturdays. She thanked them, borrowed a ladder, and spent the first winter learning the shape of each tree before she made a single cut.
By March she could tell the fruiting spurs from the idle wood, and she took out the dead branches first, then the ones that rubbed against their neighbours, then the tall shoots that reached straight up toward nothing. The trees looked bare and startled afterwards, like men after a bad haircut. The village shook its head. But in May the blossom came thicker than anyone remembered, and in October she filled forty crates with russets and pippins, and gave most of them away to the same neighbours who had told her to start again.`;

/**
 * Shares common words with ORCHARD_EN, but a match needs five in a row, so the two stay under the
 * 10 percent ceiling. The full stops matter as well: the long-text test splits at them to build
 * its pool of sentences, and fewer stops would mean fewer, longer pieces.
 */
export const TRAIN_EN = `Every evening at a quarter past six the slow train from the coast stopped at Harlow Junction for exactly four minutes, long enough for the signalman to hand up a parcel of newspapers and for the guard to step down and stretch his legs on the platform. Nobody ever got off there. The station had a waiting room with a stove that was lit from November to April, a bench carved with the initials of three generations of bored schoolchildren, and a clock that ran seven minutes fast because the stationmaster believed it made people hurry.
When the line was scheduled for closure, a surveyor arrived with a clipboard to count the passengers. He sat on the carved bench for a week and counted nobody at all. On the last evening, as the train pulled in, he noticed the signalman and the guard sharing a flask of tea in silence, the way old friends do, and he wrote something in the margin of his report that he later refused to explain to his superiors.`;
