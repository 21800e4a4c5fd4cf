#!/bin/sh
# Makes the short spoken prompts public/audio/<name>.mp3 with Debian's
# espeak-ng (Mandarin voice reading pinyin with tone digits) and lame.
# Run again after changing a phrase; the MP3 files are committed.
set -eu
cd "$(dirname "$0")/.."
out=public/audio
mkdir -p "$out"

say() { # name, pinyin
  espeak-ng -v cmn-latn-pinyin -s 150 "$2" --stdout | lame --quiet -m m -b 48 --resample 22.05 - "$out/$1.mp3"
}

# The host button: the connection status texts.
say BLEtrue        "zheng4 zai4 chuan2 shu1 shu4 ju4, qing3 bao3 chi2 chong1 dian4 liang4 ping2"   # 正在传输数据，请保持充电亮屏
say BLEfalse       "qing3 an4 yi2 xia4 zhu3 ji1 an4 niu3, cheng2 xu4 jiang1 zi4 dong4 lian2 jie1"  # 请按一下主机按钮，程序将自动连接
say BLEdoing       "zheng4 zai4 lian2 jie1 zhu3 ji1"                                              # 正在连接主机
say BLEfail        "qing3 an4 yi2 xia4 zhu3 ji1 an4 niu3, huo4 dao4 wo3 de5 ye4 mian4 chong2 xin1 bang3 ding4" # 请按一下主机按钮，或到我的页面重新绑定
# Wear detection and exercise guidance.
say kaishijiance   "kai1 shi3 jian3 ce4 pei4 dai4, qing3 bao3 chi2 an1 jing4"                      # 开始检测佩戴，请保持安静
say kaishiduanlian "kai1 shi3 duan4 lian4, qing3 gen1 zhe5 ti2 shi4 zuo4"                         # 开始锻炼，请跟着提示做
say qingchuanhao   "qing3 chuan1 hao3 bei4 xin1"                                                  # 请穿好背心
say taijiao        "tai2 qi3 jiao3"                                                               # 抬起脚
say huahuawater    "hua2 hua2 shui3"                                                              # 划划水
# The idle reminder of the registration screens.
say zhuceTip       "qing3 ji4 xu4 wan2 cheng2 zhu4 ce4"                                           # 请继续完成注册
ls -l "$out"
