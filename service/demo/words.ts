// The words of the demo's own courses: school English for Chinese students, each with its
// meaning, both phonetic spellings, a part of speech and three example sentences. The media under
// media/ (a picture, two pronunciations and one recording per example) are made from this list
// once by generate-media.ts and committed; the demo never runs the speech engine.

export interface DemoWord {
  /**
   * The English headword, a single lower-case word in every row below. No lexeme occurs twice
   * across the picture and review lessons, and DEMO_WORDS relies on that: it joins the lists
   * without removing duplicates, so a word added to a second lesson would appear there twice. The
   * spelling is also repeated by hand in results.ts, where 'three' and 'umbrella' are the correct
   * answers of earlier tests, so a changed spelling here does not reach those rows.
   */
  lexeme: string;
  /**
   * Free text for display, not a closed set: the rows use 'n.', 'num.', 'adj. / n.', 'n. / adj.'
   * and 'n. / v.'. Where there are two labels, their order follows the senses in `definition_zh`:
   * 'orange' is 'n. / adj.' because the fruit comes first, while 'red' is 'adj. / n.' because the
   * adjective does. The number of labels does not tell the number of senses, as 'mouse' has the
   * one label 'n.' but two meanings, the animal and the computer device.
   */
  part_of_speech: string;
  /**
   * One string for all senses, separated by the full-width semicolon '；' and not the ASCII one, so
   * code that splits the senses has to look for that character. 'rain' holds '雨；下雨', the noun and
   * then the verb. The earlier test results in results.ts carry their own copies of the meanings
   * of the colours, the numbers and three picture words. Those copies are typed out, not imported,
   * so an edit to one of these meanings has to be made there as well for the two to agree.
   */
  definition_zh: string;
  /**
   * The slashes are part of the string, so a display that adds its own would double them. Dots
   * part the syllables, and the stress marks 'ˈ' and 'ˌ' stand before the syllable they stress, as
   * in '/ˈwɔː.təˌmel.ən/'. A final r is written even though British speech sounds it only before a
   * vowel: 'pear' is '/peər/'. An r before a consonant is left out, so 'bird' is '/bɜːd/'. New
   * rows need the same conventions to match the others.
   */
  ipa_uk: string;
  /**
   * Filled in even where it equals the British form, as for 'apple', so a reader of the data needs
   * no fallback from one to the other. The American forms use signs of their own: 'ɚ' and 'ɝː' for
   * r-coloured vowels and 't̬' for the voiced t in 'computer'. That last sign is a plain t
   * followed by a combining mark, two code points, so cutting or counting the string by character
   * can separate them. A font that lacks these signs shows gaps here while the British field still
   * looks right.
   */
  ipa_us: string;
  /**
   * English first, Chinese second; both are strings, so a swapped pair still compiles. The type
   * allows any number of pairs, and the count of three is kept only by the rows themselves. The
   * headword may be inflected or capitalised in a sentence ('Monkeys like bananas.', 'Six students
   * are in the room.'), so an exact search for the lexeme as a whole word can miss it. The Chinese
   * translates the sense of the sentence and need not contain `definition_zh`: 'I have two hands.'
   * uses 两, while the meaning given for 'two' is 二.
   */
  examples: Array<[english: string, chinese: string]>;
}

/**
 * The compact form in which the lists are typed: position carries the meaning, and the labels are
 * only for the reader. The compiler rejects a row with a field missing or one too many, because
 * the tuple has exactly six places. It cannot notice two of the first five exchanged, since all
 * are strings; a British and an American spelling the wrong way round would pass unseen. The type
 * is not exported, so users of the lists meet only DemoWord, and a change of column order stays
 * within this module, provided `words` and all the rows change together.
 */
type Row = [lexeme: string, pos: string, zh: string, uk: string, us: string, examples: Array<[string, string]>];

/**
 * Runs while the module loads, once for each lesson. It keeps the order and number of the rows and
 * checks nothing, so an empty list gives an empty lesson. That order carries through to
 * DEMO_WORDS, which flattens the lessons: six picture lessons of ten take positions 0 to 59, so
 * 'red' is at 60, 'one' at 68, 'circle' at 78 and 'oval' at 83. Inserting a row moves each later
 * word along by one. DEMO_WORDS holds the same objects as the lessons, not copies, so a change
 * made to a word through one shows in the other.
 */
function words(rows: Row[]): DemoWord[] {
  // The names on the left are bound by position and then become the property names through the
  // shorthand, so their order has to follow Row and their spelling DemoWord. For 'pear' the fourth
  // and fifth places, '/peər/' and '/per/', become `ipa_uk` and `ipa_us`; exchanging those two
  // names on the left alone would exchange the accents of every word without a type error. The
  // examples array is handed on as it is. Each row is a literal of its own, so no two words share
  // one.
  return rows.map(([lexeme, part_of_speech, definition_zh, ipa_uk, ipa_us, examples]) => ({ lexeme, part_of_speech, definition_zh, ipa_uk, ipa_us, examples }));
}

/** The picture-word course: six lessons of ten words. */
export const PICTURE_LESSONS: Array<{ unit: string; title: string; words: DemoWord[] }> = [
  {
    unit: 'Unit 1 Food and Animals',
    title: 'Lesson 1 Fruit and Food',
    words: words([
      ['apple', 'n.', '苹果', '/ˈæp.əl/', '/ˈæp.əl/', [['I eat an apple every morning.', '我每天早上吃一个苹果。'], ['The apple on the desk is red.', '桌上的苹果是红色的。'], ['Can I have an apple, please?', '请给我一个苹果好吗？']]],
      ['banana', 'n.', '香蕉', '/bəˈnɑː.nə/', '/bəˈnæn.ə/', [['Monkeys like bananas.', '猴子喜欢香蕉。'], ['This banana is yellow and sweet.', '这根香蕉又黄又甜。'], ['She puts a banana in her bag.', '她把一根香蕉放进包里。']]],
      ['orange', 'n. / adj.', '橙子；橙色的', '/ˈɒr.ɪndʒ/', '/ˈɔːr.ɪndʒ/', [['I would like an orange.', '我想要一个橙子。'], ['He drinks orange juice for breakfast.', '他早餐喝橙汁。'], ['Her new coat is orange.', '她的新外套是橙色的。']]],
      ['pear', 'n.', '梨', '/peər/', '/per/', [['The pear is green and round.', '这个梨是绿色的，圆圆的。'], ['My grandma gives me a pear.', '奶奶给了我一个梨。'], ['There are three pears in the box.', '盒子里有三个梨。']]],
      ['grape', 'n.', '葡萄', '/ɡreɪp/', '/ɡreɪp/', [['These grapes are purple.', '这些葡萄是紫色的。'], ['We wash the grapes before we eat them.', '我们吃葡萄前先把它们洗干净。'], ['Do you like grapes?', '你喜欢葡萄吗？']]],
      ['watermelon', 'n.', '西瓜', '/ˈwɔː.təˌmel.ən/', '/ˈwɑː.t̬ɚˌmel.ən/', [['We eat watermelon in summer.', '我们夏天吃西瓜。'], ['The watermelon is big and heavy.', '这个西瓜又大又重。'], ['Dad cuts the watermelon for us.', '爸爸给我们切西瓜。']]],
      ['bread', 'n.', '面包', '/bred/', '/bred/', [['I have bread and milk for breakfast.', '我早餐吃面包、喝牛奶。'], ['Mum buys bread at the shop.', '妈妈在商店买面包。'], ['This bread is soft.', '这面包很软。']]],
      ['egg', 'n.', '鸡蛋；蛋', '/eɡ/', '/eɡ/', [['He eats an egg every day.', '他每天吃一个鸡蛋。'], ['The bird has three eggs.', '这只鸟有三个蛋。'], ['Please put the eggs in the fridge.', '请把鸡蛋放进冰箱。']]],
      ['milk', 'n.', '牛奶', '/mɪlk/', '/mɪlk/', [['Milk is good for you.', '牛奶对你有好处。'], ['The cat drinks some milk.', '猫喝了些牛奶。'], ['Would you like a glass of milk?', '你想要一杯牛奶吗？']]],
      ['cake', 'n.', '蛋糕', '/keɪk/', '/keɪk/', [['We have a cake for her birthday.', '我们为她的生日准备了蛋糕。'], ['This cake is very sweet.', '这个蛋糕很甜。'], ['Can you make a cake?', '你会做蛋糕吗？']]],
    ]),
  },
  {
    unit: 'Unit 1 Food and Animals',
    title: 'Lesson 2 Animals',
    words: words([
      ['cat', 'n.', '猫', '/kæt/', '/kæt/', [['The cat is sleeping on the sofa.', '猫正在沙发上睡觉。'], ['My cat has blue eyes.', '我的猫有一双蓝眼睛。'], ['The cat is afraid of the dog.', '这只猫害怕那条狗。']]],
      ['dog', 'n.', '狗', '/dɒɡ/', '/dɑːɡ/', [['Our dog runs very fast.', '我们的狗跑得很快。'], ['The dog is waiting at the door.', '狗在门口等着。'], ['I walk my dog after school.', '放学后我去遛狗。']]],
      ['fish', 'n.', '鱼', '/fɪʃ/', '/fɪʃ/', [['There are many fish in the lake.', '湖里有很多鱼。'], ['The little fish is orange.', '这条小鱼是橙色的。'], ['We have fish for dinner today.', '我们今天晚餐吃鱼。']]],
      ['bird', 'n.', '鸟', '/bɜːd/', '/bɝːd/', [['A bird is singing in the tree.', '一只鸟在树上唱歌。'], ['Birds can fly.', '鸟会飞。'], ['The bird builds a nest.', '这只鸟在筑巢。']]],
      ['rabbit', 'n.', '兔子', '/ˈræb.ɪt/', '/ˈræb.ɪt/', [['The rabbit has long ears.', '兔子有长长的耳朵。'], ['Rabbits like carrots.', '兔子喜欢胡萝卜。'], ['Look, the white rabbit is jumping!', '看，那只白兔在跳！']]],
      ['duck', 'n.', '鸭子', '/dʌk/', '/dʌk/', [['The duck is swimming in the river.', '鸭子在河里游泳。'], ['Ducks say quack.', '鸭子嘎嘎叫。'], ['I can see five ducks.', '我能看见五只鸭子。']]],
      ['pig', 'n.', '猪', '/pɪɡ/', '/pɪɡ/', [['The pig is pink and fat.', '这头猪粉粉的，胖胖的。'], ['There is a pig on the farm.', '农场里有一头猪。'], ['The pig likes to sleep.', '这头猪喜欢睡觉。']]],
      ['snake', 'n.', '蛇', '/sneɪk/', '/sneɪk/', [['The snake is long and green.', '这条蛇又长又绿。'], ['Snakes have no legs.', '蛇没有腿。'], ['Be careful, there is a snake!', '小心，有条蛇！']]],
      ['mouse', 'n.', '老鼠；鼠标', '/maʊs/', '/maʊs/', [['The mouse is under the bed.', '老鼠在床底下。'], ['A mouse is small and grey.', '老鼠又小又灰。'], ['The cat wants to catch the mouse.', '猫想抓住那只老鼠。']]],
      ['turtle', 'n.', '乌龟；海龟', '/ˈtɜː.təl/', '/ˈtɝː.t̬əl/', [['The turtle walks slowly.', '乌龟走得很慢。'], ['A turtle can live for a long time.', '乌龟能活很久。'], ['My brother has a small turtle.', '我弟弟有一只小乌龟。']]],
    ]),
  },
  {
    unit: 'Unit 2 School and Home',
    title: 'Lesson 3 School Things',
    words: words([
      ['book', 'n.', '书', '/bʊk/', '/bʊk/', [['Please open your books.', '请打开你们的书。'], ['This is my English book.', '这是我的英语书。'], ['She reads a book before bed.', '她睡前读书。']]],
      ['pen', 'n.', '钢笔；笔', '/pen/', '/pen/', [['Can I use your pen?', '我可以用你的笔吗？'], ['My pen is black.', '我的钢笔是黑色的。'], ['Write your name with a pen.', '用钢笔写下你的名字。']]],
      ['pencil', 'n.', '铅笔', '/ˈpen.səl/', '/ˈpen.səl/', [['I draw a picture with a pencil.', '我用铅笔画了一幅画。'], ['Her pencil is long and yellow.', '她的铅笔又长又黄。'], ['There are two pencils in my bag.', '我的书包里有两支铅笔。']]],
      ['ruler', 'n.', '尺子', '/ˈruː.lər/', '/ˈruː.lɚ/', [['I need a ruler to draw a line.', '我需要一把尺子来画线。'], ['This ruler is thirty centimetres long.', '这把尺子长三十厘米。'], ['Is this your ruler?', '这是你的尺子吗？']]],
      ['schoolbag', 'n.', '书包', '/ˈskuːl.bæɡ/', '/ˈskuːl.bæɡ/', [['My schoolbag is heavy today.', '今天我的书包很重。'], ['Put your books in your schoolbag.', '把你的书放进书包里。'], ['He has a new blue schoolbag.', '他有一个新的蓝色书包。']]],
      ['eraser', 'n.', '橡皮', '/ɪˈreɪ.zər/', '/ɪˈreɪ.sɚ/', [['May I borrow your eraser?', '我可以借用你的橡皮吗？'], ['The eraser is on the desk.', '橡皮在课桌上。'], ['Use an eraser to fix the mistake.', '用橡皮改正错误。']]],
      ['desk', 'n.', '课桌；书桌', '/desk/', '/desk/', [['Keep your desk clean.', '保持你的课桌整洁。'], ['There is a lamp on my desk.', '我的书桌上有一盏台灯。'], ['The teacher stands beside the desk.', '老师站在课桌旁边。']]],
      ['chair', 'n.', '椅子', '/tʃeər/', '/tʃer/', [['Please sit on the chair.', '请坐在椅子上。'], ['The chair is made of wood.', '这把椅子是木头做的。'], ['We need one more chair.', '我们还需要一把椅子。']]],
      ['clock', 'n.', '钟', '/klɒk/', '/klɑːk/', [['The clock on the wall is fast.', '墙上的钟走快了。'], ['Look at the clock, it is eight.', '看看钟，八点了。'], ['The old clock still works.', '那座旧钟还能走。']]],
      ['computer', 'n.', '电脑；计算机', '/kəmˈpjuː.tər/', '/kəmˈpjuː.t̬ɚ/', [['We have a computer lesson on Monday.', '我们星期一有电脑课。'], ['My father works on a computer.', '我爸爸用电脑工作。'], ['Turn off the computer, please.', '请关掉电脑。']]],
    ]),
  },
  {
    unit: 'Unit 2 School and Home',
    title: 'Lesson 4 At Home',
    words: words([
      ['house', 'n.', '房子', '/haʊs/', '/haʊs/', [['Our house has a red roof.', '我们的房子有一个红屋顶。'], ['Welcome to my house!', '欢迎来我家！'], ['There is a tree near the house.', '房子附近有一棵树。']]],
      ['door', 'n.', '门', '/dɔːr/', '/dɔːr/', [['Please close the door.', '请关上门。'], ['Someone is at the door.', '有人在门口。'], ['The door is open.', '门开着。']]],
      ['window', 'n.', '窗户', '/ˈwɪn.dəʊ/', '/ˈwɪn.doʊ/', [['Can you open the window?', '你能打开窗户吗？'], ['I can see the park from my window.', '从我的窗户能看到公园。'], ['The window is very clean.', '窗户很干净。']]],
      ['bed', 'n.', '床', '/bed/', '/bed/', [['I go to bed at nine.', '我九点上床睡觉。'], ['My bed is next to the window.', '我的床在窗户旁边。'], ['Make your bed in the morning.', '早上要整理好你的床。']]],
      ['lamp', 'n.', '灯；台灯', '/læmp/', '/læmp/', [['Turn on the lamp, please.', '请打开台灯。'], ['The lamp is on the desk.', '台灯在书桌上。'], ['This lamp is very bright.', '这盏灯很亮。']]],
      ['cup', 'n.', '杯子', '/kʌp/', '/kʌp/', [['This is my cup.', '这是我的杯子。'], ['She drinks a cup of tea.', '她喝了一杯茶。'], ['The cup is full of water.', '杯子里装满了水。']]],
      ['key', 'n.', '钥匙', '/kiː/', '/kiː/', [['I cannot find my key.', '我找不到我的钥匙了。'], ['The key is in my pocket.', '钥匙在我的口袋里。'], ['This key opens the front door.', '这把钥匙能开前门。']]],
      ['phone', 'n.', '电话；手机', '/fəʊn/', '/foʊn/', [['The phone is ringing.', '电话响了。'], ['Can I use your phone?', '我可以用一下你的手机吗？'], ['She talks to her friend on the phone.', '她在和朋友打电话。']]],
      ['umbrella', 'n.', '雨伞', '/ʌmˈbrel.ə/', '/ʌmˈbrel.ə/', [['Take an umbrella with you.', '带上一把雨伞。'], ['My umbrella is red.', '我的雨伞是红色的。'], ['It is raining, open your umbrella.', '下雨了，撑开你的伞吧。']]],
      ['box', 'n.', '盒子；箱子', '/bɒks/', '/bɑːks/', [['The box is on the floor.', '盒子在地板上。'], ['What is in the box?', '盒子里有什么？'], ['He puts his toys in a box.', '他把玩具放进箱子里。']]],
    ]),
  },
  {
    unit: 'Unit 3 Nature and Going Out',
    title: 'Lesson 5 Nature and Weather',
    words: words([
      ['sun', 'n.', '太阳', '/sʌn/', '/sʌn/', [['The sun is very bright today.', '今天太阳很耀眼。'], ['The sun rises in the east.', '太阳从东方升起。'], ['We sit in the sun.', '我们坐着晒太阳。']]],
      ['moon', 'n.', '月亮', '/muːn/', '/muːn/', [['The moon is round tonight.', '今晚的月亮是圆的。'], ['We can see the moon at night.', '晚上我们能看到月亮。'], ['People eat mooncakes and look at the moon.', '人们吃月饼、赏月。']]],
      ['star', 'n.', '星星', '/stɑːr/', '/stɑːr/', [['I can see many stars in the sky.', '我能看到天上有很多星星。'], ['The star is shining.', '星星在闪耀。'], ['She draws a yellow star.', '她画了一颗黄色的星星。']]],
      ['cloud', 'n.', '云', '/klaʊd/', '/klaʊd/', [['There is a white cloud in the sky.', '天上有一朵白云。'], ['The cloud looks like a sheep.', '那朵云像一只绵羊。'], ['Dark clouds mean rain.', '乌云意味着要下雨。']]],
      ['rain', 'n. / v.', '雨；下雨', '/reɪn/', '/reɪn/', [['It may rain this afternoon.', '今天下午可能会下雨。'], ['The rain stops at noon.', '雨在中午停了。'], ['I like the sound of rain.', '我喜欢雨声。']]],
      ['snow', 'n. / v.', '雪；下雪', '/snəʊ/', '/snoʊ/', [['It snows in winter.', '冬天会下雪。'], ['The snow is white and cold.', '雪又白又冷。'], ['Children play in the snow.', '孩子们在雪中玩耍。']]],
      ['tree', 'n.', '树', '/triː/', '/triː/', [['There is a big tree in our school.', '我们学校有一棵大树。'], ['The birds are in the tree.', '鸟儿在树上。'], ['We plant trees in spring.', '我们在春天植树。']]],
      ['flower', 'n.', '花', '/ˈflaʊ.ər/', '/ˈflaʊ.ɚ/', [['The flower smells nice.', '这朵花很香。'], ['She gives her mother some flowers.', '她送给妈妈一些花。'], ['There are many flowers in the garden.', '花园里有很多花。']]],
      ['river', 'n.', '河；江', '/ˈrɪv.ər/', '/ˈrɪv.ɚ/', [['The river is long and clean.', '这条河又长又干净。'], ['We swim in the river in summer.', '我们夏天在河里游泳。'], ['There is a bridge over the river.', '河上有一座桥。']]],
      ['mountain', 'n.', '山；山脉', '/ˈmaʊn.tɪn/', '/ˈmaʊn.tən/', [['The mountain is very high.', '这座山很高。'], ['We climb the mountain on Sunday.', '我们星期天去爬山。'], ['There is snow on the mountain.', '山上有雪。']]],
    ]),
  },
  {
    unit: 'Unit 3 Nature and Going Out',
    title: 'Lesson 6 Going Out',
    words: words([
      ['car', 'n.', '汽车；小轿车', '/kɑːr/', '/kɑːr/', [['My uncle has a new car.', '我叔叔有一辆新汽车。'], ['The car is in front of the house.', '汽车在房子前面。'], ['We go to the park by car.', '我们开车去公园。']]],
      ['bus', 'n.', '公共汽车', '/bʌs/', '/bʌs/', [['I go to school by bus.', '我坐公共汽车上学。'], ['The bus is full of people.', '公共汽车上挤满了人。'], ['Here comes the bus!', '公共汽车来了！']]],
      ['bike', 'n.', '自行车', '/baɪk/', '/baɪk/', [['She rides her bike to school.', '她骑自行车上学。'], ['My bike is old but fast.', '我的自行车旧但是快。'], ['Can you ride a bike?', '你会骑自行车吗？']]],
      ['boat', 'n.', '小船；船', '/bəʊt/', '/boʊt/', [['The boat is on the lake.', '小船在湖上。'], ['We go fishing in a boat.', '我们坐船去钓鱼。'], ['Look at that big boat!', '看那艘大船！']]],
      ['plane', 'n.', '飞机', '/pleɪn/', '/pleɪn/', [['The plane flies over the city.', '飞机飞过城市上空。'], ['We go to Beijing by plane.', '我们坐飞机去北京。'], ['The plane is very fast.', '飞机非常快。']]],
      ['train', 'n.', '火车', '/treɪn/', '/treɪn/', [['The train leaves at ten.', '火车十点出发。'], ['I like to travel by train.', '我喜欢坐火车旅行。'], ['The train is long.', '这列火车很长。']]],
      ['hat', 'n.', '帽子', '/hæt/', '/hæt/', [['Put on your hat, it is sunny.', '戴上帽子，出太阳了。'], ['His hat is too big.', '他的帽子太大了。'], ['I like your new hat.', '我喜欢你的新帽子。']]],
      ['shoe', 'n.', '鞋', '/ʃuː/', '/ʃuː/', [['These shoes are new.', '这双鞋是新的。'], ['Take off your shoes, please.', '请脱鞋。'], ['Where is my other shoe?', '我的另一只鞋在哪儿？']]],
      ['kite', 'n.', '风筝', '/kaɪt/', '/kaɪt/', [['We fly kites in spring.', '我们在春天放风筝。'], ['The kite is high in the sky.', '风筝高高地飞在天上。'], ['My kite looks like a bird.', '我的风筝像一只鸟。']]],
      ['ball', 'n.', '球', '/bɔːl/', '/bɑːl/', [['Let us play ball after class.', '下课后我们去玩球吧。'], ['The ball is under the chair.', '球在椅子底下。'], ['He kicks the ball hard.', '他用力踢球。']]],
    ]),
  },
];

/** The review course: words the demo student learned before, enough to owe a daily review. */
export const REVIEW_LESSONS: Array<{ unit: string; title: string; words: DemoWord[] }> = [
  {
    unit: 'Unit 1 Colours and Numbers',
    title: 'Lesson 1 Colours',
    words: words([
      ['red', 'adj. / n.', '红色的；红色', '/red/', '/red/', [['The apple is red.', '这个苹果是红色的。'], ['She has a red dress.', '她有一条红裙子。'], ['Red is my favourite colour.', '红色是我最喜欢的颜色。']]],
      ['blue', 'adj. / n.', '蓝色的；蓝色', '/bluː/', '/bluː/', [['The sky is blue.', '天空是蓝色的。'], ['He wears a blue shirt.', '他穿着一件蓝衬衫。'], ['I paint the sea blue.', '我把大海涂成蓝色。']]],
      ['green', 'adj. / n.', '绿色的；绿色', '/ɡriːn/', '/ɡriːn/', [['The grass is green.', '草是绿色的。'], ['Green means go.', '绿灯表示通行。'], ['I have a green pencil.', '我有一支绿色铅笔。']]],
      ['yellow', 'adj. / n.', '黄色的；黄色', '/ˈjel.əʊ/', '/ˈjel.oʊ/', [['The banana is yellow.', '香蕉是黄色的。'], ['She draws a yellow sun.', '她画了一个黄色的太阳。'], ['My school bus is yellow.', '我的校车是黄色的。']]],
      ['black', 'adj. / n.', '黑色的；黑色', '/blæk/', '/blæk/', [['My hair is black.', '我的头发是黑色的。'], ['The cat is black and white.', '这只猫黑白相间。'], ['He has a black bag.', '他有一个黑色的包。']]],
      ['white', 'adj. / n.', '白色的；白色', '/waɪt/', '/waɪt/', [['Snow is white.', '雪是白色的。'], ['The wall is white.', '墙是白色的。'], ['She wears white shoes.', '她穿着白色的鞋。']]],
      ['pink', 'adj. / n.', '粉红色的；粉红色', '/pɪŋk/', '/pɪŋk/', [['The flower is pink.', '这朵花是粉红色的。'], ['Her room is pink.', '她的房间是粉红色的。'], ['I like pink and blue.', '我喜欢粉红色和蓝色。']]],
      ['purple', 'adj. / n.', '紫色的；紫色', '/ˈpɜː.pəl/', '/ˈpɝː.pəl/', [['The grapes are purple.', '葡萄是紫色的。'], ['He has a purple kite.', '他有一只紫色的风筝。'], ['Purple is a nice colour.', '紫色是一种好看的颜色。']]],
    ]),
  },
  {
    unit: 'Unit 1 Colours and Numbers',
    title: 'Lesson 2 Numbers',
    words: words([
      ['one', 'num.', '一', '/wʌn/', '/wʌn/', [['I have one brother.', '我有一个哥哥。'], ['There is one cake on the plate.', '盘子里有一块蛋糕。'], ['One and one is two.', '一加一等于二。']]],
      ['two', 'num.', '二', '/tuː/', '/tuː/', [['I have two hands.', '我有两只手。'], ['Two birds sit in the tree.', '两只鸟停在树上。'], ['We have two English lessons today.', '我们今天有两节英语课。']]],
      ['three', 'num.', '三', '/θriː/', '/θriː/', [['There are three people in my family.', '我家有三口人。'], ['I can see three ducks.', '我能看见三只鸭子。'], ['The class starts at three.', '课三点开始。']]],
      ['four', 'num.', '四', '/fɔːr/', '/fɔːr/', [['A table has four legs.', '一张桌子有四条腿。'], ['There are four seasons in a year.', '一年有四个季节。'], ['I get up at four on Sunday.', '我星期天四点起床。']]],
      ['five', 'num.', '五', '/faɪv/', '/faɪv/', [['I have five fingers on each hand.', '我每只手有五根手指。'], ['She is five years old.', '她五岁了。'], ['Give me five!', '击个掌！']]],
      ['six', 'num.', '六', '/sɪks/', '/sɪks/', [['There are six eggs in the box.', '盒子里有六个鸡蛋。'], ['I go home at six.', '我六点回家。'], ['Six students are in the room.', '房间里有六名学生。']]],
      ['seven', 'num.', '七', '/ˈsev.ən/', '/ˈsev.ən/', [['There are seven days in a week.', '一周有七天。'], ['He is in Class Seven.', '他在七班。'], ['I see seven colours in the rainbow.', '我看到彩虹有七种颜色。']]],
      ['eight', 'num.', '八', '/eɪt/', '/eɪt/', [['School starts at eight.', '学校八点开始上课。'], ['A spider has eight legs.', '蜘蛛有八条腿。'], ['My brother is eight.', '我弟弟八岁了。']]],
      ['nine', 'num.', '九', '/naɪn/', '/naɪn/', [['I go to bed at nine.', '我九点睡觉。'], ['There are nine apples in the bag.', '袋子里有九个苹果。'], ['Nine plus one is ten.', '九加一等于十。']]],
      ['ten', 'num.', '十', '/ten/', '/ten/', [['I have ten toes.', '我有十个脚趾。'], ['Count from one to ten.', '从一数到十。'], ['We have a break at ten.', '我们十点休息。']]],
    ]),
  },
  {
    unit: 'Unit 2 Shapes',
    title: 'Lesson 3 Shapes',
    words: words([
      ['circle', 'n.', '圆；圆圈', '/ˈsɜː.kəl/', '/ˈsɝː.kəl/', [['Draw a circle on the paper.', '在纸上画一个圆。'], ['The sun looks like a circle.', '太阳看起来像个圆。'], ['We sit in a circle.', '我们围坐成一圈。']]],
      ['square', 'n.', '正方形', '/skweər/', '/skwer/', [['A square has four sides.', '正方形有四条边。'], ['The box is a square.', '这个盒子是正方形的。'], ['Cut the paper into squares.', '把纸剪成正方形。']]],
      ['triangle', 'n.', '三角形', '/ˈtraɪ.æŋ.ɡəl/', '/ˈtraɪ.æŋ.ɡəl/', [['A triangle has three sides.', '三角形有三条边。'], ['The roof looks like a triangle.', '屋顶看起来像个三角形。'], ['She draws a red triangle.', '她画了一个红色三角形。']]],
      ['heart', 'n.', '心形；心脏', '/hɑːt/', '/hɑːrt/', [['She draws a heart on the card.', '她在卡片上画了一颗心。'], ['My heart beats fast.', '我的心跳得很快。'], ['The cake is shaped like a heart.', '这个蛋糕是心形的。']]],
      ['rectangle', 'n.', '长方形', '/ˈrek.tæŋ.ɡəl/', '/ˈrek.tæŋ.ɡəl/', [['The door is a rectangle.', '门是长方形的。'], ['A rectangle has four corners.', '长方形有四个角。'], ['My desk is a long rectangle.', '我的书桌是一个长长的长方形。']]],
      ['oval', 'n. / adj.', '椭圆形；椭圆形的', '/ˈəʊ.vəl/', '/ˈoʊ.vəl/', [['An egg is an oval.', '鸡蛋是椭圆形的。'], ['The mirror is oval.', '这面镜子是椭圆形的。'], ['Draw an oval for the face.', '画一个椭圆当作脸。']]],
    ]),
  },
];

/** Every word of the demo, once each, in course order. */
export const DEMO_WORDS: DemoWord[] = [...PICTURE_LESSONS, ...REVIEW_LESSONS].flatMap((lesson) => lesson.words);
