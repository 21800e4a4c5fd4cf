// Kept apart from the chart service so that the record can offer the list
// before that service's code has loaded.
/** Risk names doctors choose from, in the order of their list, with the colour of each in the ring. */
export const doctoSelRisks: ReadonlyArray<{ title: string; color: string }> = [
  { title: '正常心电图', color: '#56c2a4' },
  { title: 'T波改变', color: '#EEA9A9' },
  { title: '窦性心动过速', color: '#91989F' },
  { title: '窦性心动过缓', color: '#EB7A77' },
  { title: '心肌梗死', color: '#B481BB' },
  { title: '室性心动过速', color: '#7B90D2' },
  { title: '房性心动过速', color: '#51A8DD' },
  { title: '房颤', color: '#58B2DC' },
  { title: '房扑', color: '#F19483' },
  { title: 'ST-T改变', color: '#D9CD90' },
  { title: '房颤ST-T改变', color: '#B4A582' },
  { title: '偶发房性早搏', color: '#DAC9A6' },
  { title: '频发室性早搏', color: '#EBB471' },
  { title: '传导阻滞', color: '#FB9966' },
];
