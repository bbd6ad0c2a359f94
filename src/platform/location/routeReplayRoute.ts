import type { Route } from './routeReplay';

/**
 * Moscow to Klin on the Leningradskoye shosse (M-10): from the Rechnoy Vokzal bus station out
 * through Khimki, past Zelenograd and Solnechnogorsk, to Klin's bus station; the road of the
 * dev backend's "Москва — Клин" trip. About 70 km; the points follow the road closely enough for
 * a track on a map, not for navigation.
 */
export const MOSCOW_KLIN: Route = {
  name: 'Москва — Клин',
  cruiseSpeedMps: 15,
  waypoints: [
    { latitude: 55.8546, longitude: 37.4763, stopSeconds: 60, stop: 'Москва, Речной вокзал' },
    { latitude: 55.8621, longitude: 37.4666 },
    { latitude: 55.8703, longitude: 37.4562 },
    { latitude: 55.8788, longitude: 37.4462 },
    { latitude: 55.8862, longitude: 37.4379 },
    { latitude: 55.8935, longitude: 37.4297 },
    { latitude: 55.9004, longitude: 37.4208, stopSeconds: 45, stop: 'Химки' },
    { latitude: 55.9083, longitude: 37.4072 },
    { latitude: 55.9164, longitude: 37.3919 },
    { latitude: 55.9247, longitude: 37.3757 },
    { latitude: 55.9338, longitude: 37.3566 },
    { latitude: 55.9431, longitude: 37.3379 },
    { latitude: 55.9542, longitude: 37.3178 },
    { latitude: 55.9661, longitude: 37.2969 },
    { latitude: 55.9786, longitude: 37.2744 },
    { latitude: 55.9906, longitude: 37.2517 },
    { latitude: 56.0004, longitude: 37.2288, stopSeconds: 45, stop: 'Зеленоград' },
    { latitude: 56.0121, longitude: 37.2071 },
    { latitude: 56.0262, longitude: 37.1833 },
    { latitude: 56.0418, longitude: 37.1583 },
    { latitude: 56.0577, longitude: 37.1339 },
    { latitude: 56.0746, longitude: 37.1094 },
    { latitude: 56.0922, longitude: 37.0858 },
    { latitude: 56.1104, longitude: 37.0628 },
    { latitude: 56.1283, longitude: 37.0391 },
    { latitude: 56.1456, longitude: 37.0158 },
    { latitude: 56.1638, longitude: 36.9983 },
    { latitude: 56.1806, longitude: 36.9868, stopSeconds: 60, stop: 'Солнечногорск' },
    { latitude: 56.1962, longitude: 36.9637 },
    { latitude: 56.2113, longitude: 36.9358 },
    { latitude: 56.2267, longitude: 36.9062 },
    { latitude: 56.2419, longitude: 36.8763 },
    { latitude: 56.2568, longitude: 36.8454 },
    { latitude: 56.2717, longitude: 36.8152 },
    { latitude: 56.2869, longitude: 36.7881 },
    { latitude: 56.3024, longitude: 36.7637 },
    { latitude: 56.3172, longitude: 36.7438 },
    { latitude: 56.3327, longitude: 36.7281, stopSeconds: 120, stop: 'Клин, автовокзал' },
  ],
};
