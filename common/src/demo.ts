// The demo parent: the identity "演示家长" of the WeChat stand-in, whose records the demo content holds.
export const DEMO_PARENT = {
  openid: 'oXJ-demo-openid-000000000001',
  unionid: 'oXJ-demo-unionid-00000000001',
  nickName: '演示家长',
  gender: 2,
  city: '杭州',
  province: '浙江',
} as const;
