export {
  parseRouteLines,
  type RoutesSource,
  routeFileName,
  routeToText,
  SamplingRoutesDTO,
} from './sampling-routes-dto';
